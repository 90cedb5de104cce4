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
  /** Resolves when the engine answers a trivial query. */
  ping(): Promise<void>;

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
  areFriends(a: string, b: string): Promise<boolean>;

  enqueue(recipient: string, event: string, payload: object, now: number): Promise<void>;
  hasPending(recipient: string): Promise<boolean>;
  pending(recipient: string): Promise<QueuedEvent[]>;
  deleteQueued(seq: number): Promise<void>;

  addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void>;
  markDeleted(parentId: string, childId: string, messageId: string): Promise<void>;
  history(parentId: string, childId: string): Promise<HistoryRow[]>;

  setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void>;
  lastVpn(childId: string): Promise<VpnRow | undefined>;

  addMedia(row: MediaRow, childId: string, now: number): Promise<void>;
  media(name: string): Promise<MediaRow | undefined>;
  /** Bytes of media the child uploaded at or after `since`, for the daily quota. */
  mediaBytesSince(childId: string, since: number): Promise<number>;
}
