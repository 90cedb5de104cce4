// Browser build: there is no VPN service; a stand-in keeps the state for the browser tests.
import { MethodChannel } from './methodChannel';
import { VpnStandIn, type VpnStandInState } from './vpnStandIn';

export const VPN_CHANNEL = 'com.nubo.kids/vpn';

declare global {
  interface Window {
    __nuboVpn?: VpnStandInState;
  }
}

// Browsers have no VPN service: a stand-in answers and keeps the state, which
// browser tests read from window.__nuboVpn.
const standIn = new VpnStandIn();
if (typeof window !== 'undefined') window.__nuboVpn = standIn.state;

export const vpnChannel = new MethodChannel(VPN_CHANNEL, standIn.handle);
