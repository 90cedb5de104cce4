import { debugLog } from '../platform/debugLog';
import { MethodChannel, PlatformError } from '../platform/methodChannel';
import { vpnChannel } from '../platform/vpnChannel';

/** The bridge to the device's native VPN service. */
export class VpnService {
  static #instance: VpnService | undefined;

  constructor(private readonly channel: MethodChannel = vpnChannel) {}

  static get instance(): VpnService {
    if (!VpnService.#instance) VpnService.#instance = new VpnService();
    return VpnService.#instance;
  }

  async prepare(): Promise<boolean> {
    return this.call('prepareVpn', 'VPN prepare error: ');
  }

  async start(): Promise<boolean> {
    if (!(await this.prepare())) return false;
    return this.call('startVpn', 'VPN start error: ');
  }

  async stop(): Promise<boolean> {
    return this.call('stopVpn', 'VPN stop error: ');
  }

  /** Only a native error answer becomes false; anything else (no handler) is passed on. */
  private async call(method: string, errorPrefix: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method)) === true;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      debugLog(errorPrefix, e);
      return false;
    }
  }
}
