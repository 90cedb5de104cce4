import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import type { EventPayload } from '../network/SocketService';

/** The parent a "parent.removed" names, or null when it names none. */
export function removedParentId(payload: EventPayload): string | null {
  const parentId = payload.parentId;
  return typeof parentId === 'string' && parentId !== '' ? parentId : null;
}

/**
 * A parent is no longer linked to this phone (it unlinked itself, or the
 * family's manager removed it): its contact, conversation and messages go.
 * Resolves with the contact that was removed, undefined when none was stored.
 */
export async function removeParent(parentId: string): Promise<Contact | undefined> {
  const contactId = `parent_${parentId}`;
  const db = DatabaseHelper.instance;
  const known = await db.getContact(contactId);
  if (!known?.isParent) return undefined;
  await db.removeContact(contactId);
  return known;
}
