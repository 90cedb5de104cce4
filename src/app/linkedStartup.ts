import { AppConfig } from '../core/config/AppConfig';
import { PrefKeys } from '../core/config/prefKeys';
import { DatabaseHelper } from '../core/database/DatabaseHelper';
import { Contact } from '../core/database/models/Contact';
import type { EventPayload } from '../core/network/SocketService';
import { SocketService } from '../core/network/SocketService';
import { debugLog } from '../core/platform/debugLog';
import { Preferences } from '../core/platform/preferences';
import { VpnService } from '../core/services/VpnService';
import { Inbox } from '../features/chat/Inbox';

/**
 * Services that run app-wide wherever the socket is connected: after linking
 * (setup screen) and at start-up of a linked device. Add such services here.
 */
export function startAppWideServices(): void {
  Inbox.instance.start();
}

// A VPN call that cannot reach the native side (no handler) must not become
// an unhandled rejection: nobody waits for these calls.
function fireAndForget(run: () => Promise<boolean>, prefix: string): void {
  run().catch((e: unknown) => debugLog(prefix, e));
}

/** The parent's remote VPN switch. Only a real boolean counts. */
export function onVpnCommand(payload: EventPayload): void {
  const enabled = payload.enabled;
  if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return;
  if (enabled === true) fireAndForget(() => VpnService.instance.start(), 'VPN start error: ');
  else fireAndForget(() => VpnService.instance.stop(), 'VPN stop error: ');
}

/** A further parent announced by the relay; a known parent is left as it is. */
export async function onParentAdded(payload: EventPayload): Promise<void> {
  const parentId = typeof payload.parentId === 'string' ? payload.parentId : '';
  const parentName = typeof payload.parentName === 'string' ? payload.parentName : 'Parent';
  const childId = (await Preferences.getString(PrefKeys.childId)) ?? '';
  const contactId = `parent_${parentId}`;
  const db = DatabaseHelper.instance;
  if (await db.getContact(contactId)) return;
  await db.insertContact(new Contact(contactId, parentName, '🏠', childId, Date.now(), true, parentId));
  await db.getOrCreateConversation(contactId);
}

/** The app-wide services of a device that is already linked; nothing here is waited for. */
export function startLinkedDevice(deviceToken: string): void {
  const socket = SocketService.instance;
  socket.connect(AppConfig.serverUrl, deviceToken);
  fireAndForget(() => VpnService.instance.start(), 'VPN start error: ');
  socket.onVpnCommand(onVpnCommand);
  socket.onParentAdded((payload) => {
    onParentAdded(payload).catch(() => {
      // A failed database write ends this reaction; nothing is shown.
    });
  });
  startAppWideServices();
}
