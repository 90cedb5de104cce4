import type { VpnStatus } from '@nubo/protocol';

/** What a parent reads of the phone's last VPN report. */
export function vpnStatusText({ enabled, ok }: VpnStatus): 'VPN on' | 'VPN off' | 'VPN could not start' {
  if (enabled) return ok ? 'VPN on' : 'VPN could not start';
  // a stop that failed leaves the VPN as it was: running
  return ok ? 'VPN off' : 'VPN on';
}
