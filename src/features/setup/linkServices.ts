import { AppConfig } from '../../core/config/AppConfig';
import { MessageSync } from '../../core/messaging/MessageSync';
import type { LinkServices } from '../../core/navigation/appShell';
import { SocketService } from '../../core/network/SocketService';
import { storeParent } from './storeParent';

/** What the setup screen needs once a parent has linked the device; loaded with the code that follows setup. */
export const linkServices: LinkServices = {
  storeParent,
  connect(deviceToken) {
    // The sync owns the relay's events from the first connection on, new parents included.
    MessageSync.instance.start();
    SocketService.instance.connect(AppConfig.serverUrl, deviceToken);
  },
};
