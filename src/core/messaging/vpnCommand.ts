import type { EventPayload } from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { VpnService } from '../services/VpnService';

// A VPN call that cannot reach the native side (no handler) must not become
// an unhandled rejection: nobody waits for these calls.
export function fireAndForget(run: () => Promise<boolean>, prefix: string): void {
  run().catch((e: unknown) => debugLog(prefix, e));
}

/** The parent's remote VPN switch. Only a real boolean counts. */
export function onVpnCommand(payload: EventPayload): void {
  const enabled = payload.enabled;
  if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return;
  if (enabled === true) fireAndForget(() => VpnService.instance.start(), 'VPN start error: ');
  else fireAndForget(() => VpnService.instance.stop(), 'VPN stop error: ');
}
