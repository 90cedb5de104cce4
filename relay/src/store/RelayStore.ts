// What the relay keeps, behind one asynchronous interface so that the embedded
// SQLite engine and a shared database server can stand in for each other.
import type { AccountStore } from './AccountStore';

export interface ParentRow {
  id: string;
  name: string;
}
export interface LinkRow {
  parentId: string;
  parentName: string;
  linkedAt: number;
}
export interface QueuedEvent {
  seq: number;
  event: string;
  payload: Record<string, unknown>;
}
/** One event for a recipient's queue, with what must be recorded together with it. */
export interface Append {
  /** "child:<id>" or "parent:<id>" */
  recipient: string;
  event: string;
  payload: object;
  /** A send that must be accepted once: a second append with the same pair is not queued. */
  accept?: { sender: string; messageId: string };
  /** A message kept in the parent's history together with the queued event. */
  history?: { parentId: string; childId: string; row: Omit<HistoryRow, 'deleted'> };
  /** Not held to the cap. */
  uncapped?: boolean;
}
export type AppendOutcome =
  | { status: 'queued'; seq: number }
  | { status: 'duplicate' }
  /** The recipient's queue is at its cap: nothing was recorded. */
  | { status: 'full' };
export interface QueueLimits {
  events: number;
  bytes: number;
}
/** Queued events named `event` whose payload's `key` is the text `value`. */
export interface QueuedMatch {
  event: string;
  key: string;
  value: string;
}
export interface QueueAck {
  recipient: string;
  upTo: number;
}
export interface HistoryRow {
  direction: 'to_child' | 'from_child';
  messageId: string;
  content: string;
  timestamp: number;
  deleted: boolean;
}
/** A history row with its place in the history, for paging. */
export interface HistoryPageRow extends HistoryRow {
  seq: number;
}
export interface VpnRow {
  enabled: boolean;
  setAt: number;
  parentId: string;
}
/** What a child's phone last reported of its VPN. */
export interface VpnStatusRow {
  enabled: boolean;
  ok: boolean;
  /** The phone's time of the native answer. */
  at: number;
  receivedAt: number;
}
export interface MediaRow {
  name: string;
  mime: string;
  size: number;
}
/** An upload with who may see it besides its parents' parents: the uploader and whom it was sent to. */
export interface MediaUpload extends MediaRow {
  uploader: string;
  sentTo: string[];
}

export interface ChildProfile {
  name: string | null;
  avatar: string | null;
  approveFriends: boolean;
}
/** Where a friend stands in the list: when paired, then its child id. */
export interface FriendPlace {
  pairedAt: number;
  childId: string;
}
export interface FriendRow {
  childId: string;
  name: string | null;
  avatar: string | null;
  pairedAt: number;
}
export interface FriendRequestRow {
  id: string;
  /** The child that scanned. */
  fromChild: string;
  /** The child whose code was scanned. */
  toChild: string;
  /** The scanned code's public key, handed to the scanner's side once approved. */
  publicKey: string | null;
  /** Whether a parent of that child still has to approve. */
  fromWaits: boolean;
  toWaits: boolean;
  createdAt: number;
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

export interface RelayStore {
  /**
   * Appends and acknowledgements take effect in the order they are called, so a
   * caller may start the next before the last resolved (seqs still follow the calls).
   */
  readonly appendsInOrder?: boolean;
  close(): Promise<void>;
  /** Resolves when the engine answers a trivial query. */
  ping(): Promise<void>;

  /** Parents' accounts: sessions, passkeys, recovery codes, managers. */
  readonly accounts: AccountStore;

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

  addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void>;
  friendsOf(childId: string): Promise<string[]>;
  /** Ends the friendship both ways, and any request between the two; false when they were not friends. */
  removeFriends(a: string, b: string): Promise<boolean>;
  /** The child's friends with their profiles, first paired first. */
  friendProfiles(childId: string): Promise<FriendRow[]>;
  /** Up to `limit` friends, the last paired first, each paired before `before` (time, then child id). */
  friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]>;

  profile(childId: string): Promise<ChildProfile>;
  setChildName(childId: string, name: string, now: number): Promise<void>;
  /** False when the avatar was already that one. */
  setAvatar(childId: string, avatar: string, now: number): Promise<boolean>;
  setApproveFriends(childId: string, approve: boolean, now: number): Promise<void>;

  /** Stores the child's current friend code, replacing an older one. */
  setPairCode(childId: string, codeHash: string, expiresAt: number): Promise<void>;
  pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean>;
  /** Uses the code up; true only for the one caller that found it current. */
  usePairCode(childId: string, codeHash: string, now: number): Promise<boolean>;

  addFriendRequest(row: FriendRequestRow): Promise<void>;
  friendRequestBetween(a: string, b: string): Promise<FriendRequestRow | undefined>;
  friendRequest(id: string): Promise<FriendRequestRow | undefined>;
  /** Requests that still wait for a parent of this child. */
  requestsWaitingOn(childId: string): Promise<FriendRequestRow[]>;
  /**
   * Records the approval for the given children of the request. Once nobody
   * waits any more the request is deleted in the same step and `paired` is
   * true, for exactly one caller, who then adds the friendship.
   */
  approveRequest(
    id: string,
    childIds: string[],
  ): Promise<{ request: FriendRequestRow; paired: boolean } | undefined>;
  deleteFriendRequest(id: string): Promise<boolean>;

  /**
   * Appends the events in their order, in one transaction: each gets the next
   * seq of its recipient, unless its send was accepted before or the
   * recipient's queue would pass `limits` (unless uncapped). Durable once the promise resolves.
   */
  append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]>;
  /** Up to `limit` queued events of the recipient after `afterSeq`, in seq order. */
  queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedEvent[]>;
  /**
   * Deletes each recipient's events up to and including `upTo`, at most
   * `maxRows` of each, in one transaction. Returns the acks with rows left.
   */
  ack(acks: QueueAck[], maxRows: number): Promise<QueueAck[]>;
  /** Deletes the recipient's queued events that match any of `matches`; answers how many. */
  dropQueued(recipient: string, matches: QueuedMatch[]): Promise<number>;
  /** Whether any of `senders` had a send with this messageId accepted (and not yet forgotten). */
  anyAccepted(senders: string[], messageId: string): Promise<boolean>;
  /** Forgets accepted sends older than `before`. */
  pruneAccepted(before: number): Promise<void>;

  addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void>;
  /** False when the parent's history with the child has no such message. */
  markDeleted(parentId: string, childId: string, messageId: string): Promise<boolean>;
  history(parentId: string, childId: string): Promise<HistoryRow[]>;
  /** Up to `limit` messages of the pair, newest first, each older than `beforeSeq` when given. */
  historyPage(
    parentId: string,
    childId: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<HistoryPageRow[]>;

  setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void>;
  lastVpn(childId: string): Promise<VpnRow | undefined>;
  /** Keeps the report in place of the last one, unless it repeats it; true when it was kept. */
  keepVpnStatus(childId: string, row: VpnStatusRow): Promise<boolean>;
  vpnStatus(childId: string): Promise<VpnStatusRow | undefined>;

  addMedia(row: MediaRow, childId: string, now: number): Promise<void>;
  media(name: string): Promise<MediaRow | undefined>;
  /** Bytes of media the child uploaded at or after `since`, for the daily quota. */
  mediaBytesSince(childId: string, since: number): Promise<number>;
  /** The upload with its uploader and the children it was sent to. */
  mediaUpload(name: string): Promise<MediaUpload | undefined>;
  /** Records that an upload was sent to a child (again: no change). */
  addMediaRecipient(name: string, childId: string, now: number): Promise<void>;
  /**
   * Forgets the child's uploads and what was sent to it; answers the names of
   * its own uploads, whose files the caller removes.
   */
  removeChildMedia(childId: string): Promise<string[]>;
}
