// A child blocks a friend: the friendship ends both ways, what is queued
// between the two goes, the blocked child hears only "contact.removed", the
// blocker's parents are told, and the two cannot pair again until a parent of
// the blocker lifts the block.
import type { Delivery } from '../delivery/Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import type { QuietCache } from '../delivery/QuietCache';
import { log } from '../log';
import { chatQueueKey } from '../store/queueKeys';
import type { RelayStore } from '../store/RelayStore';
import { queuedBetween } from './queuePolicy';

/** What the safety rules act through. */
export interface Safety {
  store: RelayStore;
  delivery: Delivery;
  friends: FriendCache;
  quiet: QuietCache;
}

export type BlockOutcome = 'blocked' | 'not_friends';

/** Blocks `contactChildId` for `childId`; a repeat of a block is answered as done. */
export async function blockContact(
  safety: Safety,
  childId: string,
  contactChildId: string,
  now: number,
): Promise<BlockOutcome> {
  const { store, delivery, friends } = safety;
  if (childId === contactChildId) return 'not_friends';
  const already = (await store.safety.blocksOf(childId)).some((b) => b.contactChildId === contactChildId);
  if (!already && !(await friends.areFriends(childId, contactChildId))) return 'not_friends';
  const wereFriends = await store.safety.block(childId, contactChildId, now);
  // whatever the store said, nothing more may be routed between them
  friends.removed(childId, contactChildId);
  // what waits undelivered between them goes, as for an unfriending
  for (const [to, from] of [
    [childId, contactChildId],
    [contactChildId, childId],
  ]) {
    const dropped = await store.dropQueued(chatQueueKey(to), queuedBetween(from));
    if (dropped > 0) log(`dropped ${dropped} queued events for ${to} from ${from}`);
  }
  await store.safety.dropHeldBetween(childId, contactChildId);
  if (!wereFriends) return 'blocked';
  await delivery.send({ kind: 'child', id: childId }, 'contact.removed', { contactChildId });
  await delivery.send({ kind: 'child', id: contactChildId }, 'contact.removed', { contactChildId: childId });
  const { name } = await store.profile(contactChildId);
  for (const link of await store.linksOfChild(childId)) {
    await delivery.send({ kind: 'parent', id: link.parentId }, 'friend.blocked', {
      childId,
      contactChildId,
      contactName: name,
      at: now,
    });
  }
  log(`child ${childId} blocked ${contactChildId}`);
  return 'blocked';
}

/** Whether a pairing between the two must be refused. */
export function pairingBlocked(store: RelayStore, a: string, b: string): Promise<boolean> {
  return store.safety.blockedEitherWay(a, b);
}

/** A parent of the blocker lifts the block: a new pairing in person may follow; nothing comes back by itself. */
export async function unblockContact(
  store: RelayStore,
  childId: string,
  contactChildId: string,
): Promise<'unblocked' | 'not_blocked'> {
  if (!(await store.safety.unblock(childId, contactChildId))) return 'not_blocked';
  log(`child ${childId} unblocked ${contactChildId}`);
  return 'unblocked';
}
