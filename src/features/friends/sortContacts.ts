import type { Contact } from '../../core/database/models/Contact';
import type { FriendWithUnread } from '../../core/database/DatabaseHelper';

/** Parents first, then friends; newest first within each group. */
export function sortContacts(contacts: readonly Contact[]): Contact[] {
  return [...contacts].sort((a, b) => Number(b.isParent) - Number(a.isParent) || b.addedAt - a.addedAt);
}

/** Unread count per contact id, only for contacts with unread messages. */
export function unreadCountsOf(friends: readonly FriendWithUnread[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of friends) if (f.unreadCount >= 1) counts.set(f.contact.contactId, f.unreadCount);
  return counts;
}
