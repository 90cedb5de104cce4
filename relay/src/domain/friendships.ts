// Who may reach whom among children: pairing by a friend code shown in person,
// optional approval by the parents, and the end of a friendship.
import type { RequestsAnswer } from '@nubo/protocol';
import { now } from '../clock';
import type { Delivery, Outgoing } from '../delivery/Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import { log } from '../log';
import { chatQueueKey } from '../store/queueKeys';
import type { RelayStore } from '../store/RelayStore';
import { hashToken, newCode, newId } from '../tokens';
import { Invalid } from '../validate';
import { pairingBlocked } from './blocks';
import { queuedBetween } from './queuePolicy';

export const PAIR_CODE_TTL_MS = 10 * 60 * 1000;

/** What the friendship rules act through. */
export interface Friends {
  store: RelayStore;
  delivery: Delivery;
  friends: FriendCache;
}

/** What a child is told about a friend: "name" and "avatar" only when known. */
export interface ContactInfo {
  contactChildId: string;
  name?: string;
  avatar?: string;
}

export type AnswerOutcome = 'paired' | 'waiting' | 'declined' | 'unknown';

export async function contactInfo(store: RelayStore, childId: string): Promise<ContactInfo> {
  const { name, avatar } = await store.profile(childId);
  const info: ContactInfo = { contactChildId: childId };
  if (name !== null) info.name = name;
  if (avatar !== null) info.avatar = avatar;
  return info;
}

/** A fresh code for the child's friend QR; it replaces the one shown before. */
export async function issuePairCode(
  store: RelayStore,
  childId: string,
): Promise<{ pairCode: string; expiresAt: number }> {
  const pairCode = newCode();
  const expiresAt = now() + PAIR_CODE_TTL_MS;
  await store.setPairCode(childId, hashToken(pairCode), expiresAt);
  return { pairCode, expiresAt };
}

/**
 * `scanner` read `scanned`'s friend QR. Only the scanned child's current code
 * pairs; anything else throws and tells nobody anything.
 */
export async function pairByCode(
  circle: Friends,
  scanner: string,
  scanned: string,
  publicKey: string | null,
  pairCode: string,
): Promise<void> {
  const { store, delivery, friends } = circle;
  if (scanner === scanned) throw new Invalid('own code');
  if (await pairingBlocked(store, scanner, scanned)) throw new Invalid('blocked');
  const codeHash = hashToken(pairCode);
  if (!(await store.pairCodeValid(scanned, codeHash, now()))) throw new Invalid('no current code');
  if (await friends.areFriends(scanner, scanned)) {
    // already friends: the scanner gets its confirmation, the other child nothing new
    await delivery.send({ kind: 'child', id: scanner }, 'contact.added', await contactInfo(store, scanned));
    log(`pairing repeated ${scanner} -> ${scanned}`);
    return;
  }
  const [mine, theirs] = await Promise.all([store.profile(scanner), store.profile(scanned)]);
  if (mine.approveFriends || theirs.approveFriends) {
    const open = await store.friendRequestBetween(scanner, scanned);
    if (!open) {
      if (!(await store.usePairCode(scanned, codeHash, now()))) throw new Invalid('no current code');
      const request = {
        id: newId(),
        fromChild: scanner,
        toChild: scanned,
        publicKey,
        fromWaits: mine.approveFriends,
        toWaits: theirs.approveFriends,
        createdAt: Date.now(),
      };
      await store.addFriendRequest(request);
      const waiting = [request.fromWaits && scanner, request.toWaits && scanned].filter(
        (c): c is string => typeof c === 'string',
      );
      for (const childId of waiting) {
        const friendChildId = childId === scanner ? scanned : scanner;
        await tellParents(circle, childId, 'friend.request', {
          requestId: request.id,
          childId,
          friendChildId,
        });
      }
      log(`pairing ${scanner} -> ${scanned} waits for approval`);
    }
    await delivery.send({ kind: 'child', id: scanner }, 'contact.pending', { contactChildId: scanned });
    // The child still showing its code learns it waits too.
    await delivery.send({ kind: 'child', id: scanned }, 'contact.pending', { contactChildId: scanner });
    return;
  }
  if (!(await store.usePairCode(scanned, codeHash, now()))) throw new Invalid('no current code');
  await friends.add(scanner, scanned, publicKey, Date.now());
  await announce(circle, scanner, scanned);
  log(`paired ${scanner} <-> ${scanned}`);
}

/** A parent's answer to a request waiting on one (or both) of its children. */
export async function answerRequest(
  circle: Friends,
  parentId: string,
  requestId: string,
  approve: boolean,
): Promise<AnswerOutcome> {
  const { store, friends } = circle;
  const request = await store.friendRequest(requestId);
  if (!request) return 'unknown';
  const mine: string[] = [];
  for (const [childId, waits] of [
    [request.fromChild, request.fromWaits],
    [request.toChild, request.toWaits],
  ] as const) {
    if (waits && (await store.isLinked(parentId, childId))) mine.push(childId);
  }
  if (mine.length === 0) return 'unknown';
  if (!approve) {
    await store.deleteFriendRequest(requestId);
    log(`friend request ${requestId} declined by parent ${parentId}`);
    return 'declined';
  }
  const result = await store.approveRequest(requestId, mine);
  if (!result) return 'unknown';
  if (!result.paired) return 'waiting';
  await friends.add(request.fromChild, request.toChild, request.publicKey, Date.now());
  await announce(circle, request.fromChild, request.toChild);
  log(`paired ${request.fromChild} <-> ${request.toChild} after approval`);
  return 'paired';
}

/** Every request that waits for this parent, for each of its children. */
export async function requestsFor(store: RelayStore, parentId: string): Promise<RequestsAnswer> {
  const answer: RequestsAnswer = [];
  for (const { childId } of await store.childrenOfParent(parentId)) {
    for (const row of await store.requestsWaitingOn(childId)) {
      const friendChildId = row.fromChild === childId ? row.toChild : row.fromChild;
      const friend = await store.profile(friendChildId);
      answer.push({
        requestId: row.id,
        childId,
        friendChildId,
        name: friend.name,
        avatar: friend.avatar,
        createdAt: row.createdAt,
      });
    }
  }
  return answer;
}

/** Ends a friendship: both children are told, and nothing more is routed between them. */
export async function unfriend(circle: Friends, childId: string, friendChildId: string): Promise<boolean> {
  const { store, delivery, friends } = circle;
  const removed = await store.removeFriends(childId, friendChildId);
  // whatever the store said, nothing more may be routed between them
  friends.removed(childId, friendChildId);
  if (!removed) return false;
  // what waits undelivered between them goes too, before the control queue tells them
  for (const [a, b] of [
    [childId, friendChildId],
    [friendChildId, childId],
  ]) {
    const dropped = await store.dropQueued(chatQueueKey(a), queuedBetween(b));
    if (dropped > 0) log(`dropped ${dropped} queued events for ${a} from ${b}`);
  }
  await delivery.send({ kind: 'child', id: childId }, 'contact.removed', { contactChildId: friendChildId });
  await delivery.send({ kind: 'child', id: friendChildId }, 'contact.removed', { contactChildId: childId });
  log(`unfriended ${childId} <-> ${friendChildId}`);
  return true;
}

/** The child's name or avatar changed: each friend gets "contact.updated". */
export async function profileChanged(
  circle: Pick<Friends, 'store' | 'delivery'>,
  childId: string,
): Promise<void> {
  const { store, delivery } = circle;
  const { name, avatar } = await store.profile(childId);
  for (const friendId of await store.friendsOf(childId)) {
    await delivery.send({ kind: 'child', id: friendId }, 'contact.updated', {
      contactChildId: childId,
      name,
      avatar,
    });
  }
}

async function announce(circle: Friends, a: string, b: string): Promise<void> {
  const { store, delivery } = circle;
  const [infoA, infoB] = await Promise.all([contactInfo(store, a), contactInfo(store, b)]);
  await delivery.send({ kind: 'child', id: a }, 'contact.added', infoB);
  await delivery.send({ kind: 'child', id: b }, 'contact.added', infoA);
  await tellParents(circle, a, 'friend.added', friendNotice(a, infoB));
  await tellParents(circle, b, 'friend.added', friendNotice(b, infoA));
}

async function tellParents<E extends 'friend.added' | 'friend.request'>(
  circle: Pick<Friends, 'store' | 'delivery'>,
  childId: string,
  event: E,
  payload: Outgoing[E],
): Promise<void> {
  for (const link of await circle.store.linksOfChild(childId)) {
    await circle.delivery.send({ kind: 'parent', id: link.parentId }, event, payload);
  }
}

function friendNotice(childId: string, friend: ContactInfo) {
  return {
    childId,
    friendChildId: friend.contactChildId,
    name: friend.name ?? null,
    avatar: friend.avatar ?? null,
  };
}
