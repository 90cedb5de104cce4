import type { VpnStatus } from '@nubo/protocol';
import { SocketService } from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { VpnService } from '../services/VpnService';

let last: VpnStatus | undefined;

/**
 * Starts or stops the VPN without waiting, then tells the parents how it went.
 * A call that cannot reach the native side (no handler) counts as failed; it
 * must not become an unhandled rejection, since nobody waits for it.
 */
export function switchVpn(enabled: boolean, socket: SocketService = SocketService.instance): void {
  const run = enabled ? () => VpnService.instance.start() : () => VpnService.instance.stop();
  run()
    .catch((e: unknown) => {
      debugLog(enabled ? 'VPN start error: ' : 'VPN stop error: ', e);
      return false;
    })
    .then((ok) => {
      last = { enabled, ok, at: Date.now() };
      // Not connected: the next connection tells it (reportLastVpnStatus).
      socket.reportVpnStatus(last);
    });
}

/** Every connection repeats the last report; the relay drops a repeat. */
export function reportLastVpnStatus(socket: SocketService): void {
  if (last) socket.reportVpnStatus(last);
}
