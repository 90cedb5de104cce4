// Children, their device tokens, their parents' links and invitations, and a child's release.
import type { Append, AppendOutcome, QueueLimits } from './QueueStore';

export interface ParentRow {
  id: string;
  name: string;
}
export interface LinkRow {
  parentId: string;
  parentName: string;
  linkedAt: number;
}

/**
 * How a parent's link request for a child ended: 'first' linked a new child,
 * 'further' a parent by invitation, 'again' was already linked; 'conflict' is a
 * child or token bound elsewhere, 'needs_invite' a child that already has a
 * parent, 'refused' an invitation that is unknown, used, expired or for another child.
 */
export type LinkOutcome = 'first' | 'further' | 'again' | 'conflict' | 'needs_invite' | 'refused';

/** What the relay keeps of a child's phone. */
export interface ChildRecord {
  tokenHash: string;
  /** The P-256 key its setup code carried (standard Base64 of the uncompressed point). */
  publicKey: string | null;
  released: boolean;
}

/** How a parent's request to end its own link ended. */
export type UnlinkOutcome = 'unlinked' | 'not_linked' | 'last_parent';

/** Who a release tells: the child's friends and parents as they were read before it. */
export interface ReleaseParties {
  friends: string[];
  parents: string[];
}

/** What a release did: the notices' outcomes, in their order, and the media files to remove. */
export interface ReleaseOutcome {
  notices: AppendOutcome[];
  media: string[];
}

/** The device token issued at the first link, replacing the one in the setup code. */
export interface TokenSwap {
  tokenHash: string;
  /** The new token sealed with the setup token (see tokens.ts). */
  sealedToken: string;
}

export interface FamilyStore {
  /**
   * The child a presented device token belongs to; anything but a non-empty text
   * matches nobody. A match counts as the token's first use: the sealed copy
   * kept for the setup token's link-status answer is dropped.
   */
  childIdForToken(token: unknown): Promise<string | undefined>;
  childTokenHash(childId: string): Promise<string | undefined>;
  childRecord(childId: string): Promise<ChildRecord | undefined>;
  /** The released child a token belonged to: it may still hear "device.released", nothing else. */
  releasedChildForToken(token: unknown): Promise<string | undefined>;
  /** Forgets what this process remembers of the child's tokens (they changed, here or on another node). */
  forgetCachedTokens(childId: string): void;
  /**
   * Retires the child's token: it opens nothing from now on, but it (and the
   * setup token) may be swapped, with the phone's signature, for a new one.
   */
  retireToken(childId: string, placeholderHash: string, now: number): Promise<void>;
  /** Whether this token may be swapped for a new one: retired, and no new one used since. */
  mayRecover(childId: string, tokenHash: string): Promise<boolean>;
  /** Binds the child to a new token; the retired ones may ask again until it is first used. */
  reissueToken(childId: string, tokenHash: string): Promise<void>;
  childExists(childId: string): Promise<boolean>;
  /**
   * A parent links a child by its setup code, in one step. A new child is bound
   * to `swap.tokenHash` (not to the setup token) and the swap is kept for its
   * link-status answer. A child that already has a parent needs an invitation
   * ('needs_invite'); a known child without one, or a setup token bound to
   * another child, is a conflict. An existing link is 'again' either way.
   */
  linkChild(
    parentId: string,
    childId: string,
    setupTokenHash: string,
    publicKey: string | null,
    swap: TokenSwap,
    now: number,
  ): Promise<LinkOutcome>;
  /** Links a further parent by an invitation, using it up in the same step. */
  linkByInvite(parentId: string, childId: string, inviteHash: string, now: number): Promise<LinkOutcome>;
  /** The sealed new token while the setup token may still ask for it; undefined otherwise. */
  sealedTokenFor(childId: string, setupTokenHash: string): Promise<string | undefined>;
  /** Drops the sealed copy: the new token has been used. */
  forgetSealedToken(childId: string): Promise<void>;
  addInvite(
    codeHash: string,
    childId: string,
    parentId: string,
    expiresAt: number,
    now: number,
  ): Promise<void>;
  /**
   * Removes the parent's link and its open invitations for the child, unless
   * it is the child's only parent; one at a time per child.
   */
  unlink(parentId: string, childId: string): Promise<UnlinkOutcome>;
  /**
   * In one transaction: ends every link, friendship, invitation and request of
   * the child, drops its queue, media rows, profile, key and token swaps, marks
   * it released, then appends `notices` (the child's "device.released" among them).
   * 'changed' (and nothing done) when its friends or parents are no longer `knew`.
   */
  releaseChild(
    childId: string,
    knew: ReleaseParties,
    notices: Append[],
    limits: QueueLimits,
    now: number,
  ): Promise<ReleaseOutcome | 'changed'>;
  /** The child's parents, first linked first. */
  linksOfChild(childId: string): Promise<LinkRow[]>;
  isLinked(parentId: string, childId: string): Promise<boolean>;
  childrenOfParent(parentId: string): Promise<{ childId: string; linkedAt: number }[]>;
}
