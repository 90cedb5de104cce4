import { PrefKeys } from '../config/prefKeys';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Contact } from '../database/models/Contact';
import type { EventPayload } from '../network/SocketService';
import { Preferences } from '../platform/preferences';
import { parentContactId } from '@nubo/protocol/names';

/**
 * A further parent announced by the relay; a known parent is left as it is.
 * The parent's child is this device's own child id (the event's only when
 * none is stored yet).
 */
export async function onParentAdded(payload: EventPayload): Promise<void> {
  const parentId = typeof payload.parentId === 'string' ? payload.parentId : '';
  const parentName = typeof payload.parentName === 'string' ? payload.parentName : 'Parent';
  const named = typeof payload.childId === 'string' ? payload.childId : '';
  const childId = (await Preferences.getString(PrefKeys.childId)) ?? named;
  const contactId = parentContactId(parentId);
  const db = DatabaseHelper.instance;
  if (await db.getContact(contactId)) return;
  await db.insertContact(
    new Contact({
      contactId,
      name: parentName,
      avatarPath: '🏠',
      childId,
      addedAt: Date.now(),
      isParent: true,
      parentId,
    }),
  );
  await db.getOrCreateConversation(contactId);
}
