import type { EventPayload } from '../network/SocketService';
import { switchVpn } from './vpnStatus';

/** The parent's remote VPN switch. Only a real boolean counts. */
export function onVpnCommand(payload: EventPayload): void {
  const enabled = payload.enabled;
  if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return;
  switchVpn(enabled === true);
}
