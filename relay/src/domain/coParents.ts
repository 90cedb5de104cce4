// A child's parents: the first linked is its manager, who alone invites,
// cancels invitations, removes other parents and hands the role over. Every
// change reaches the child's other parents at once.
import { createHash } from 'node:crypto';
import type { Delivery } from '../delivery/Delivery';
import type { RelayStore } from '../store/RelayStore';
import { log } from '../log';
import { hashToken, newCode } from '../tokens';
import { refused } from './Refusal';

export interface FamilyLimits {
  childrenPerParent: number;
  openInvitationsPerParent: number;
}

type ChangeEvent = 'family.parent_added' | 'family.parent_removed' | 'family.manager_changed';

/**
 * The child's manager: the recorded one while still linked, else the parent
 * linked first (a manager whose link ended some other way leaves no child without one).
 */
export async function managerOf(store: RelayStore, childId: string): Promise<string | undefined> {
  const [recorded, links] = await Promise.all([
    store.accounts.managerOf(childId),
    store.linksOfChild(childId),
  ]);
  if (recorded && links.some((l) => l.parentId === recorded)) return recorded;
  return links[0]?.parentId;
}

async function requireManager(store: RelayStore, parentId: string, childId: string): Promise<void> {
  if (!(await store.isLinked(parentId, childId))) refused('not_linked');
  if ((await managerOf(store, childId)) !== parentId) refused('not_manager');
}

/** An invitation's public id: derived from its digest, so the list reveals nothing that links. */
export function inviteIdOf(codeHash: string): string {
  return createHash('sha256').update(`invite-id:${codeHash}`).digest('base64url').slice(0, 22);
}

async function tellOtherParents(
  store: RelayStore,
  delivery: Delivery,
  childId: string,
  event: ChangeEvent,
  subject: { parentId: string; name: string },
  except: string[],
): Promise<void> {
  for (const link of await store.linksOfChild(childId)) {
    if (except.includes(link.parentId)) continue;
    await delivery.send({ kind: 'parent', id: link.parentId }, event, { childId, ...subject });
  }
}

/** Before a link: a parent holds at most so many children (a link it has already is no new one). */
export async function checkRoomForChild(
  store: RelayStore,
  parentId: string,
  childId: string,
  limits: FamilyLimits,
): Promise<void> {
  const children = await store.childrenOfParent(parentId);
  if (children.length >= limits.childrenPerParent && !children.some((c) => c.childId === childId))
    refused('too_many_children');
}

/** After a link: the first parent becomes the manager; a further one is recorded with its inviter and announced. */
export async function linked(
  store: RelayStore,
  delivery: Delivery,
  parent: { id: string; name: string },
  childId: string,
  outcome: 'first' | 'further',
  inviteHash: string | null,
): Promise<void> {
  if (outcome === 'first') {
    await store.accounts.setManager(childId, parent.id);
    return;
  }
  const inviter = inviteHash && (await store.accounts.inviteCreator(inviteHash));
  if (inviter) await store.accounts.recordInviter(parent.id, childId, inviter);
  await tellOtherParents(
    store,
    delivery,
    childId,
    'family.parent_added',
    { parentId: parent.id, name: parent.name },
    [parent.id],
  );
}

/** Only the manager invites, and holds at most so many open invitations. */
export const INVITE_TTL_MS = 24 * 60 * 60 * 1000;

/** The manager invites a further parent: a one-time code, kept only as its digest, good for a day. */
export async function inviteParent(
  store: RelayStore,
  parentId: string,
  childId: string,
  limits: FamilyLimits,
  now: number,
): Promise<{ inviteCode: string; expiresAt: number }> {
  await checkMayInvite(store, parentId, childId, limits, now);
  const inviteCode = newCode();
  const expiresAt = now + INVITE_TTL_MS;
  await store.addInvite(hashToken(inviteCode), childId, parentId, expiresAt, Date.now());
  log(`invitation for child ${childId} by parent ${parentId}`);
  return { inviteCode, expiresAt };
}

export async function checkMayInvite(
  store: RelayStore,
  parentId: string,
  childId: string,
  limits: FamilyLimits,
  now: number,
): Promise<void> {
  await requireManager(store, parentId, childId);
  if ((await store.accounts.openInviteCount(parentId, now)) >= limits.openInvitationsPerParent)
    refused('too_many_invitations');
}

export async function cancelInvite(
  store: RelayStore,
  parentId: string,
  childId: string,
  by: { inviteCode?: string; inviteId?: string },
  now: number,
) {
  await requireManager(store, parentId, childId);
  let codeHash = by.inviteCode ? hashToken(by.inviteCode) : undefined;
  if (!codeHash && by.inviteId)
    codeHash = (await store.accounts.openInvites(childId, now)).find(
      (i) => inviteIdOf(i.codeHash) === by.inviteId,
    )?.codeHash;
  if (!codeHash) refused('bad_request');
  if (!(await store.accounts.cancelInvite(childId, codeHash))) refused('invite_invalid');
  return { childId, cancelled: true as const };
}

/** The manager stays until it hands over; a parent alone with the child is left to the unlink rules. */
export async function checkMayUnlink(store: RelayStore, parentId: string, childId: string): Promise<void> {
  const links = await store.linksOfChild(childId);
  if (links.length > 1 && (await managerOf(store, childId)) === parentId) refused('hand_over_first');
}

/** Releasing the phone ends the family for every parent: the manager decides it. */
export async function checkMayRelease(store: RelayStore, parentId: string, childId: string): Promise<void> {
  await requireManager(store, parentId, childId);
}

/** After a parent ended its own link: the others hear of it. */
export async function left(
  store: RelayStore,
  delivery: Delivery,
  parent: { id: string; name: string },
  childId: string,
): Promise<void> {
  const subject = { parentId: parent.id, name: parent.name };
  await tellOtherParents(store, delivery, childId, 'family.parent_removed', subject, [parent.id]);
}

async function otherParent(store: RelayStore, childId: string, parentId: string) {
  const link = (await store.linksOfChild(childId)).find((l) => l.parentId === parentId);
  if (!link) refused('not_a_parent');
  return link;
}

/** The manager removes another parent: its link and its open invitations end; the phone and the others hear of it. */
export async function removeParent(
  store: RelayStore,
  delivery: Delivery,
  managerId: string,
  childId: string,
  parentId: string,
) {
  await requireManager(store, managerId, childId);
  if (parentId === managerId) refused('hand_over_first');
  const link = await otherParent(store, childId, parentId);
  await store.unlink(parentId, childId);
  await delivery.send({ kind: 'child', id: childId }, 'parent.removed', { parentId });
  const subject = { parentId, name: link.parentName };
  await tellOtherParents(store, delivery, childId, 'family.parent_removed', subject, [managerId]);
  await delivery.send({ kind: 'parent', id: parentId }, 'family.parent_removed', { childId, ...subject });
  return { childId, parentId };
}

export async function handOver(
  store: RelayStore,
  delivery: Delivery,
  managerId: string,
  childId: string,
  parentId: string,
) {
  await requireManager(store, managerId, childId);
  const link = await otherParent(store, childId, parentId);
  await store.accounts.setManager(childId, parentId);
  await tellOtherParents(
    store,
    delivery,
    childId,
    'family.manager_changed',
    { parentId, name: link.parentName },
    [managerId],
  );
  return { childId, parentId };
}

/** For any parent of the child: its parents and its open invitations. */
export async function familyOf(store: RelayStore, parentId: string, childId: string, now: number) {
  if (!(await store.isLinked(parentId, childId))) refused('not_linked');
  const [links, manager, inviters, invites] = await Promise.all([
    store.linksOfChild(childId),
    managerOf(store, childId),
    store.accounts.invitersOf(childId),
    store.accounts.openInvites(childId, now),
  ]);
  return {
    childId,
    parents: links.map((l) => ({
      parentId: l.parentId,
      name: l.parentName,
      manager: l.parentId === manager,
      linkedAt: l.linkedAt,
      invitedBy: inviters.get(l.parentId) ?? null,
    })),
    invitations: invites.map((i) => ({
      inviteId: inviteIdOf(i.codeHash),
      createdBy: i.parentId,
      expiresAt: i.expiresAt,
    })),
  };
}
