// What the relay keeps, behind one asynchronous interface so that the embedded
// SQLite engine and a shared database server can stand in for each other.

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
export interface VpnRow {
  enabled: boolean;
  setAt: number;
  parentId: string;
}
export interface MediaRow {
  name: string;
  mime: string;
  size: number;
}

/** How a parent's link request for a child ended. */
export type LinkOutcome = 'first' | 'further' | 'again' | 'conflict';

export interface RelayStore {
  close(): Promise<void>;

  addParent(id: string, name: string, tokenHash: string, now: number): Promise<void>;
  /** The parent a presented token belongs to; anything but a non-empty text matches nobody. */
  parentForToken(token: unknown): Promise<ParentRow | undefined>;

  /** The child a presented device token belongs to; anything but a non-empty text matches nobody. */
  childIdForToken(token: unknown): Promise<string | undefined>;
  childTokenHash(childId: string): Promise<string | undefined>;
  childExists(childId: string): Promise<boolean>;
  /**
   * Binds the child to the device token on its first link and links the parent,
   * in one step: a child already bound to another token, or a token bound to
   * another child, is a conflict.
   */
  linkChild(
    parentId: string,
    childId: string,
    tokenHash: string,
    publicKey: string | null,
    now: number,
  ): Promise<LinkOutcome>;
  /** The child's parents, first linked first. */
  linksOfChild(childId: string): Promise<LinkRow[]>;
  isLinked(parentId: string, childId: string): Promise<boolean>;
  childrenOfParent(parentId: string): Promise<{ childId: string; linkedAt: number }[]>;

  addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void>;
  friendsOf(childId: string): Promise<string[]>;

  /**
   * Appends the events in their order, in one transaction: each gets the next
   * seq of its recipient, unless its send was accepted before or the
   * recipient's queue would pass `limits` (unless uncapped). Durable once the promise resolves.
   */
  append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]>;
  /** Up to `limit` queued events of the recipient after `afterSeq`, in seq order. */
  queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedEvent[]>;
  /** Deletes each recipient's events up to and including `upTo`, in one transaction. */
  ack(acks: QueueAck[]): Promise<void>;
  /** Forgets accepted sends older than `before`. */
  pruneAccepted(before: number): Promise<void>;

  addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void>;
  markDeleted(parentId: string, childId: string, messageId: string): Promise<void>;
  history(parentId: string, childId: string): Promise<HistoryRow[]>;

  setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void>;
  lastVpn(childId: string): Promise<VpnRow | undefined>;

  addMedia(row: MediaRow, childId: string, now: number): Promise<void>;
  media(name: string): Promise<MediaRow | undefined>;
}
