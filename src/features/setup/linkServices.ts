import { startLinkedDevice, storeParent } from '../../core/messaging/actions';
import type { LinkServices } from '../../core/navigation/appShell';

/** What the setup screen needs once a parent has linked the device; loaded with the code that follows setup. */
export const linkServices: LinkServices = {
  storeParent,
  // Everything a linked device runs, at once: the VPN follows the parent from the first link.
  connect: startLinkedDevice,
};
