// Who may reach whom among children: pairing by a friend code shown in person,
// optional approval by the parents, and the end of a friendship.
import { now } from './clock';
import type { Delivery, Outgoing } from './delivery/Delivery';
import { queuedBetween } from './domain/queuePolicy';
import type { FriendCache } from './delivery/FriendCache';
import { pairingBlocked } from './domain/blocks';
import { log } from './log';
import { chatQueueKey } from './store/queueKeys';
import type { RelayStore } from './store/RelayStore';
import { hashToken, newCode, newId } from './tokens';
import { Invalid } from './validate';

export const PAIR_CODE_TTL_MS = 10 * 60 * 1000;

/** What a child is told about a friend: "name" and "avatar" only when known. */
export interface ContactInfo {
  contactChildId: string;
  name?: string;
  avatar?: string;
}

export type AnswerOutcome = 'paired' | 'waiting' | 'declined' | 'unknown';

export class Friendships {
  constructor(
    private readonly store: RelayStore,
    private readonly delivery: Delivery,
    private readonly friends: FriendCache,
  ) {}

  async contactInfo(childId: string): Promise<ContactInfo> {
    const { name, avatar } = await this.store.profile(childId);
    const info: ContactInfo = { contactChildId: childId };
    if (name !== null) info.name = name;
    if (avatar !== null) info.avatar = avatar;
    return info;
  }

  /** A fresh code for the child's friend QR; it replaces the one shown before. */
  async issuePairCode(childId: string): Promise<{ pairCode: string; expiresAt: number }> {
    const pairCode = newCode();
    const expiresAt = now() + PAIR_CODE_TTL_MS;
    await this.store.setPairCode(childId, hashToken(pairCode), expiresAt);
    return { pairCode, expiresAt };
  }

  /**
   * `scanner` read `scanned`'s friend QR. Only the scanned child's current code
   * pairs; anything else throws and tells nobody anything.
   */
  async pair(scanner: string, scanned: string, publicKey: string | null, pairCode: string): Promise<void> {
    if (scanner === scanned) throw new Invalid('own code');
    if (await pairingBlocked(this.store, scanner, scanned)) throw new Invalid('blocked');
    const codeHash = hashToken(pairCode);
    if (!(await this.store.pairCodeValid(scanned, codeHash, now()))) throw new Invalid('no current code');
    if (await this.friends.areFriends(scanner, scanned)) {
      // already friends: the scanner gets its confirmation, the other child nothing new
      await this.delivery.send(
        { kind: 'child', id: scanner },
        'contact.added',
        await this.contactInfo(scanned),
      );
      log(`pairing repeated ${scanner} -> ${scanned}`);
      return;
    }
    const [mine, theirs] = await Promise.all([this.store.profile(scanner), this.store.profile(scanned)]);
    if (mine.approveFriends || theirs.approveFriends) {
      const open = await this.store.friendRequestBetween(scanner, scanned);
      if (!open) {
        if (!(await this.store.usePairCode(scanned, codeHash, now()))) throw new Invalid('no current code');
        const request = {
          id: newId(),
          fromChild: scanner,
          toChild: scanned,
          publicKey,
          fromWaits: mine.approveFriends,
          toWaits: theirs.approveFriends,
          createdAt: Date.now(),
        };
        await this.store.addFriendRequest(request);
        const waiting = [request.fromWaits && scanner, request.toWaits && scanned].filter(
          (c): c is string => typeof c === 'string',
        );
        for (const childId of waiting) {
          const friendChildId = childId === scanner ? scanned : scanner;
          await this.tellParents(childId, 'friend.request', {
            requestId: request.id,
            childId,
            friendChildId,
          });
        }
        log(`pairing ${scanner} -> ${scanned} waits for approval`);
      }
      await this.delivery.send({ kind: 'child', id: scanner }, 'contact.pending', {
        contactChildId: scanned,
      });
      // The child still showing its code learns it waits too.
      await this.delivery.send({ kind: 'child', id: scanned }, 'contact.pending', {
        contactChildId: scanner,
      });
      return;
    }
    if (!(await this.store.usePairCode(scanned, codeHash, now()))) throw new Invalid('no current code');
    await this.friends.add(scanner, scanned, publicKey, Date.now());
    await this.announce(scanner, scanned);
    log(`paired ${scanner} <-> ${scanned}`);
  }

  /** A parent's answer to a request waiting on one (or both) of its children. */
  async answer(parentId: string, requestId: string, approve: boolean): Promise<AnswerOutcome> {
    const request = await this.store.friendRequest(requestId);
    if (!request) return 'unknown';
    const mine: string[] = [];
    for (const [childId, waits] of [
      [request.fromChild, request.fromWaits],
      [request.toChild, request.toWaits],
    ] as const) {
      if (waits && (await this.store.isLinked(parentId, childId))) mine.push(childId);
    }
    if (mine.length === 0) return 'unknown';
    if (!approve) {
      await this.store.deleteFriendRequest(requestId);
      log(`friend request ${requestId} declined by parent ${parentId}`);
      return 'declined';
    }
    const result = await this.store.approveRequest(requestId, mine);
    if (!result) return 'unknown';
    if (!result.paired) return 'waiting';
    await this.friends.add(request.fromChild, request.toChild, request.publicKey, Date.now());
    await this.announce(request.fromChild, request.toChild);
    log(`paired ${request.fromChild} <-> ${request.toChild} after approval`);
    return 'paired';
  }

  /** Ends a friendship: both children are told, and nothing more is routed between them. */
  async unfriend(childId: string, friendChildId: string): Promise<boolean> {
    const removed = await this.store.removeFriends(childId, friendChildId);
    // whatever the store said, nothing more may be routed between them
    this.friends.removed(childId, friendChildId);
    if (!removed) return false;
    // what waits undelivered between them goes too, before the control queue tells them
    for (const [a, b] of [
      [childId, friendChildId],
      [friendChildId, childId],
    ]) {
      const dropped = await this.store.dropQueued(chatQueueKey(a), queuedBetween(b));
      if (dropped > 0) log(`dropped ${dropped} queued events for ${a} from ${b}`);
    }
    await this.delivery.send({ kind: 'child', id: childId }, 'contact.removed', {
      contactChildId: friendChildId,
    });
    await this.delivery.send({ kind: 'child', id: friendChildId }, 'contact.removed', {
      contactChildId: childId,
    });
    log(`unfriended ${childId} <-> ${friendChildId}`);
    return true;
  }

  /** The child's name or avatar changed: each friend gets "contact.updated". */
  async profileChanged(childId: string): Promise<void> {
    const { name, avatar } = await this.store.profile(childId);
    for (const friendId of await this.store.friendsOf(childId)) {
      await this.delivery.send({ kind: 'child', id: friendId }, 'contact.updated', {
        contactChildId: childId,
        name,
        avatar,
      });
    }
  }

  private async announce(a: string, b: string): Promise<void> {
    const [infoA, infoB] = await Promise.all([this.contactInfo(a), this.contactInfo(b)]);
    await this.delivery.send({ kind: 'child', id: a }, 'contact.added', infoB);
    await this.delivery.send({ kind: 'child', id: b }, 'contact.added', infoA);
    await this.tellParents(a, 'friend.added', friendNotice(a, infoB));
    await this.tellParents(b, 'friend.added', friendNotice(b, infoA));
  }

  private async tellParents<E extends 'friend.added' | 'friend.request'>(
    childId: string,
    event: E,
    payload: Outgoing[E],
  ): Promise<void> {
    for (const link of await this.store.linksOfChild(childId)) {
      await this.delivery.send({ kind: 'parent', id: link.parentId }, event, payload);
    }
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
