// Who a phone belongs to: the first link by the setup code, the token handed
// to the phone that proves its key, a parent's reset of that token, a
// parent's unlink of itself and the release of the phone for good.
import { timingSafeEqual } from 'node:crypto';
import type { LinkAnswer, LinkStatusAnswer } from '@nubo/protocol';
import { Delivery } from '../delivery/Delivery';
import type { DeliverySettings } from '../delivery/deliverySettings';
import type { FriendCache } from '../delivery/FriendCache';
import { log } from '../log';
import type { Append, LinkOutcome, ParentRow, RelayStore, ReleaseOutcome } from '../store/RelayStore';
import { hashToken, newId, newSecret, sealToken, unsealToken } from '../tokens';
import {
  checkMayRelease,
  checkMayUnlink,
  checkRoomForChild,
  left,
  linked,
  type FamilyLimits,
} from './coParents';
import { profileChanged } from './friendships';
import { phoneKey, readSignedQuery, signedByPhone } from './phoneSignature';

/** What the family rules act through. */
export interface Family {
  store: RelayStore;
  delivery: Delivery;
  friends: FriendCache;
  queueLimits: DeliverySettings['queueLimits'];
  /** The child's tokens changed: forget them everywhere and close its /kid sockets on every node. */
  tokensChanged(childId: string): void;
  /** Removes media files whose rows are gone. */
  removeMedia(names: string[]): Promise<void>;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

// --- linking

export interface SetupCode {
  childId: string;
  deviceToken: string;
  publicKey: string | null;
}

export type FirstLinkOutcome = LinkOutcome | 'public_key_required' | 'bad_public_key';

/**
 * A parent links a child by its setup code. The child is bound to a token the
 * relay makes, sealed with the setup token until the phone (signing with the
 * code's key) takes it.
 */
export async function linkBySetupCode(
  store: RelayStore,
  parentId: string,
  code: SetupCode,
  now: number,
): Promise<FirstLinkOutcome> {
  if (code.publicKey === null) return 'public_key_required';
  if (!phoneKey(code.publicKey)) return 'bad_public_key';
  const newToken = newId();
  return store.linkChild(
    parentId,
    code.childId,
    hashToken(code.deviceToken),
    code.publicKey,
    { tokenHash: hashToken(newToken), sealedToken: sealToken(newToken, code.deviceToken) },
    now,
  );
}

/** A parent's request to link a child: the setup code's token and key, or an invitation. */
export interface LinkRequest {
  childId: string;
  inviteCode: string | null;
  deviceToken: string | null;
  publicKey: string | null;
}

/** Why a link was not made (a full family is a Refusal: `too_many_children`). */
export type LinkRefused =
  'code_needed' | 'public_key_required' | 'bad_public_key' | 'conflict' | 'needs_invite' | 'refused';

export type LinkResult = { linked: LinkAnswer } | { refused: LinkRefused };

/**
 * A parent links a child. The first parent links by the setup code; every
 * further one needs an invitation from a parent already linked, so a photo of
 * the setup code is worth nothing. A further parent is announced to the phone
 * and to the child's other parents.
 */
export async function linkParent(
  family: Pick<Family, 'store' | 'delivery'>,
  parent: { id: string; name: string },
  request: LinkRequest,
  limits: FamilyLimits,
  now: number,
): Promise<LinkResult> {
  const { store, delivery } = family;
  const { childId, inviteCode } = request;
  const deviceToken = inviteCode === null ? request.deviceToken : null;
  if (inviteCode === null && deviceToken === null) return { refused: 'code_needed' };
  await checkRoomForChild(store, parent.id, childId, limits);
  const inviteHash = inviteCode === null ? null : hashToken(inviteCode);
  const outcome: FirstLinkOutcome =
    inviteHash !== null
      ? await store.linkByInvite(parent.id, childId, inviteHash, now)
      : await linkBySetupCode(
          store,
          parent.id,
          { childId, deviceToken: deviceToken!, publicKey: request.publicKey },
          Date.now(),
        );
  if (outcome === 'conflict') log(`link refused for child ${childId}: bound to another device`);
  if (outcome === 'needs_invite' || outcome === 'refused')
    log(
      `link refused for child ${childId}: ${outcome === 'refused' ? 'invitation not valid' : 'no invitation'}`,
    );
  if (outcome !== 'first' && outcome !== 'further' && outcome !== 'again') return { refused: outcome };
  if (outcome !== 'again') await linked(store, delivery, parent, childId, outcome, inviteHash);
  if (outcome === 'further') {
    await delivery.send({ kind: 'child', id: childId }, 'parent.added', {
      parentId: parent.id,
      parentName: parent.name,
      childId,
    });
  }
  log(`linked child ${childId} to parent ${parent.id} (${outcome})`);
  const link = (await store.linksOfChild(childId)).find((l) => l.parentId === parent.id)!;
  return {
    linked: { childId, parentId: parent.id, linkedAt: link.linkedAt, alreadyLinked: outcome === 'again' },
  };
}

/**
 * The phone a /kid connection's token belongs to. A released phone still
 * connects, to hear its release, and may then say nothing.
 */
export async function phoneOfToken(
  store: RelayStore,
  token: unknown,
): Promise<{ childId: string; released: boolean } | undefined> {
  const childId = await store.childIdForToken(token);
  if (childId) return { childId, released: false };
  const released = await store.releasedChildForToken(token);
  return released ? { childId: released, released: true } : undefined;
}

// --- link-status

export interface LinkStatusQuery {
  childId: string;
  deviceToken: string;
  ts?: string;
  sig?: string;
}

export type LinkStatusOutcome = { answer: LinkStatusAnswer } | { malformed: string };

const UNLINKED: LinkStatusOutcome = { answer: { linked: false } };
const LINKED_ONLY: LinkStatusOutcome = { answer: { linked: true } };

/**
 * The phone's question "am I linked?". Only the child's own tokens learn
 * anything, and only a request signed with the child's key is handed a token:
 * the one issued at linking (to the setup token, until first used) or, after
 * a reset, a new one (to a retired token or the setup token).
 */
export async function linkStatus(
  store: RelayStore,
  query: LinkStatusQuery,
  now: number,
): Promise<LinkStatusOutcome> {
  const signed = readSignedQuery(query.ts, query.sig, now);
  if (signed.kind === 'malformed') return { malformed: signed.message };
  const { childId, deviceToken } = query;
  const child = await store.childRecord(childId);
  if (!child || child.released) return UNLINKED;
  const presented = hashToken(deviceToken);
  const current = sameHash(child.tokenHash, presented);
  const sealed = current ? undefined : await store.sealedTokenFor(childId, presented);
  const issued = sealed === undefined ? undefined : unsealToken(sealed, deviceToken);
  const recovering = !current && issued === undefined && (await store.mayRecover(childId, presented));
  if (!current && issued === undefined && !recovering) return UNLINKED;
  const [first] = await store.linksOfChild(childId);
  if (!first) return UNLINKED;
  // the token's first use: from now on the setup token gets nothing
  if (current) await store.forgetSealedToken(childId);
  if (signed.kind !== 'signed' || !signedByPhone(child.publicKey, childId, signed.ts, signed.sig))
    return LINKED_ONLY;
  const named = { linked: true as const, parentId: first.parentId, parentName: first.parentName };
  if (current) return { answer: named };
  if (issued !== undefined) return { answer: { ...named, deviceToken: issued } };
  const fresh = newId();
  await store.reissueToken(childId, hashToken(fresh));
  log(`new token issued to child ${childId} after a reset`);
  return { answer: { ...named, deviceToken: fresh } };
}

// --- a parent's commands about a linked child

/** Retires the phone's token at once; the phone gets a new one by signing link-status. */
export async function resetToken(
  family: Family,
  parentId: string,
  childId: string,
): Promise<'reset' | 'not_linked'> {
  const { store } = family;
  if (!(await store.isLinked(parentId, childId))) return 'not_linked';
  await store.retireToken(childId, hashToken(newSecret()), Date.now());
  family.tokensChanged(childId);
  log(`token of child ${childId} reset by parent ${parentId}`);
  return 'reset';
}

/** A parent ends its own link; the phone hears "parent.removed". The last parent cannot. */
export async function unlinkParent(
  family: Family,
  parent: ParentRow,
  childId: string,
): Promise<'unlinked' | 'not_linked' | 'last_parent'> {
  const outcome = await family.store.unlink(parent.id, childId);
  if (outcome !== 'unlinked') return outcome;
  await family.delivery.send({ kind: 'child', id: childId }, 'parent.removed', { parentId: parent.id });
  log(`unlinked child ${childId} from parent ${parent.id}`);
  return 'unlinked';
}

/**
 * A parent leaves a child. The manager hands the role over first while other
 * parents remain, and the last parent cannot leave; the others hear of it.
 */
export async function leaveChild(
  family: Family,
  parent: ParentRow,
  childId: string,
): Promise<'unlinked' | 'not_linked' | 'last_parent'> {
  await checkMayUnlink(family.store, parent.id, childId);
  const outcome = await unlinkParent(family, parent, childId);
  if (outcome === 'unlinked') await left(family.store, family.delivery, parent, childId);
  return outcome;
}

/** Only the manager releases the phone: it ends the family for every parent. */
export async function releasePhone(
  family: Family,
  parentId: string,
  childId: string,
): Promise<'released' | 'not_linked'> {
  await checkMayRelease(family.store, parentId, childId);
  return releaseChild(family, parentId, childId);
}

/** A parent names the child; its friends hear of a new name. */
export async function renameChild(family: Family, childId: string, name: string): Promise<void> {
  const before = await family.store.profile(childId);
  await family.store.setChildName(childId, name, Date.now());
  if (before.name !== name) await profileChanged(family, childId);
}

/** Whether the child's new friendships wait for a parent's approval. */
export async function setFriendApproval(
  store: RelayStore,
  childId: string,
  approveFriends: boolean,
): Promise<void> {
  await store.setApproveFriends(childId, approveFriends, Date.now());
  log(`child ${childId} approval of friends ${approveFriends ? 'on' : 'off'}`);
}

/**
 * Ends the phone's membership for good, in one transaction: links,
 * friendships, invitations, its queue, media, tokens and key. The phone hears
 * "device.released", each friend "contact.removed", each other parent "child.released".
 */
export async function releaseChild(
  family: Family,
  parentId: string,
  childId: string,
): Promise<'released' | 'not_linked'> {
  const { store } = family;
  // read, then ended in one transaction; tried again if a friend or parent came or went between
  for (let attempt = 1; ; attempt++) {
    const [friendIds, links] = await Promise.all([store.friendsOf(childId), store.linksOfChild(childId)]);
    if (!links.some((l) => l.parentId === parentId)) return 'not_linked';
    const notices = releaseNotices(childId, parentId, friendIds, links);
    const parents = links.map((l) => l.parentId);
    const done = await store.releaseChild(
      childId,
      { friends: friendIds, parents },
      notices,
      family.queueLimits,
      Date.now(),
    );
    if (done === 'changed') {
      if (attempt < 5) continue;
      throw new Error(`release of child ${childId}: its family kept changing`);
    }
    await afterRelease(family, childId, friendIds, notices, done);
    log(`child ${childId} released by parent ${parentId}`);
    return 'released';
  }
}

function releaseNotices(
  childId: string,
  parentId: string,
  friendIds: string[],
  links: { parentId: string }[],
): Append[] {
  return [
    // both through the child's control queue, like every family event
    {
      recipient: Delivery.queueKey({ kind: 'child', id: childId }, 'device.released'),
      event: 'device.released',
      payload: { childId },
      uncapped: true,
    },
    ...friendIds.map((friendId) => ({
      recipient: Delivery.queueKey({ kind: 'child', id: friendId }, 'contact.removed'),
      event: 'contact.removed',
      payload: { contactChildId: childId },
      uncapped: true,
    })),
    ...links
      .filter((l) => l.parentId !== parentId)
      .map((l) => ({
        recipient: `parent:${l.parentId}`,
        event: 'child.released',
        payload: { childId, byParentId: parentId },
        uncapped: true,
      })),
  ];
}

/** What a committed release hands on: the notices to the sockets, the friendships out of memory, the files away. */
async function afterRelease(
  family: Family,
  childId: string,
  friendIds: string[],
  notices: Append[],
  { notices: outcomes, media }: ReleaseOutcome,
): Promise<void> {
  for (const friendId of friendIds) family.friends.removed(childId, friendId);
  notices.forEach((notice, i) => {
    const outcome = outcomes[i];
    if (outcome.status === 'queued')
      family.delivery.announceQueued(notice.recipient, outcome.seq, notice.event, notice.payload);
  });
  family.tokensChanged(childId);
  await family.removeMedia(media);
}
