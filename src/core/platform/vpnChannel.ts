import { requireOptionalNativeModule } from 'expo';
import { MethodChannel, MissingPluginError, PlatformError, type MethodCallHandler } from './methodChannel';

export const VPN_CHANNEL = 'com.nubo.kids/vpn';

type NativeVpn = Record<string, (() => Promise<unknown>) | undefined>;

/**
 * Routes the channel to the device's native VPN module of the same name.
 * A rejection from native code is its error answer; a module or method that
 * does not exist is a missing handler, passed on as such.
 */
export function nativeHandler(module: NativeVpn): MethodCallHandler {
  return async (method) => {
    const fn = module[method];
    if (typeof fn !== 'function') throw new MissingPluginError(VPN_CHANNEL, method);
    try {
      return await fn.call(module);
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown };
      throw new PlatformError(String(err.code ?? 'ERROR'), String(err.message ?? e));
    }
  };
}

const native = requireOptionalNativeModule<NativeVpn>(VPN_CHANNEL);

/** The channel to the native VPN service; without the native module it has no handler. */
export const vpnChannel = new MethodChannel(VPN_CHANNEL, native ? nativeHandler(native) : null);
