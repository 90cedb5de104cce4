import { AppConfig } from '../config/AppConfig';
import { SocketService } from '../network/SocketService';
import { MessageSync } from './MessageSync';
import { recoverTokenWhenRefused } from './tokenRecovery';
import { switchVpn } from './vpnStatus';

/**
 * The app-wide services of a linked device, from the first link on as at
 * every later start; nothing here is waited for. The sync starts first so it
 * owns every event of the first connection (the VPN command reaction among them).
 */
export function startLinkedDevice(deviceToken: string): void {
  MessageSync.instance.start();
  recoverTokenWhenRefused();
  SocketService.instance.connect(AppConfig.serverUrl, deviceToken);
  switchVpn(true);
}
