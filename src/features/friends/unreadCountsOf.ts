import type { FriendWithUnread } from '../../core/database/DatabaseHelper';

/** Unread count per contact id, only for contacts with unread messages. */
export function unreadCountsOf(friends: readonly FriendWithUnread[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of friends) if (f.unreadCount >= 1) counts.set(f.contact.contactId, f.unreadCount);
  return counts;
}
