import { AppConfig } from '../core/config/AppConfig';
import { MessageSync } from '../core/messaging/MessageSync';
import { switchVpn } from '../core/messaging/vpnStatus';
import { SocketService } from '../core/network/SocketService';

/**
 * The app-wide services of a device that is already linked; nothing here is
 * waited for. The sync starts first so it owns every event of the first connection.
 */
export function startLinkedDevice(deviceToken: string): void {
  MessageSync.instance.start();
  SocketService.instance.connect(AppConfig.serverUrl, deviceToken);
  switchVpn(true);
}
