// The recipients' queues: appends, replays and acknowledgements, and the sends accepted once.
import type { HistoryRow } from './OversightStore';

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

export interface QueueStore {
  /**
   * Appends and acknowledgements take effect in the order they are called, so a
   * caller may start the next before the last resolved (seqs still follow the calls).
   */
  readonly appendsInOrder?: boolean;
  /**
   * Without that order: how many append batches may be written at once, each
   * for recipients of its own (a recipient's batches still go one at a time).
   */
  readonly appendLanes?: number;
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
}
