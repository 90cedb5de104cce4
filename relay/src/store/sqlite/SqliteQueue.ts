// The queues in the embedded engine: writes go to the writer thread, replays read here.
import type { QueueWriter } from '../QueueWriter';
import { APPEND_DUPLICATE, APPEND_FULL, type AckResult, type AppendRow } from '../queueWriterMessages';
import type {
  Append,
  AppendOutcome,
  QueueAck,
  QueuedEvent,
  QueuedMatch,
  QueueLimits,
  QueueStore,
} from '../QueueStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

// One seek per recipient along the key, not a read of every queued event.
const RECIPIENTS_WAITED_FOR = `WITH RECURSIVE waiting (recipient) AS (
    SELECT MIN(recipient) FROM queued_events
    UNION ALL
    SELECT (SELECT MIN(recipient) FROM queued_events WHERE recipient > waiting.recipient)
      FROM waiting WHERE waiting.recipient IS NOT NULL
  )
  SELECT recipient FROM waiting WHERE recipient IS NOT NULL`;

const DUPLICATE: AppendOutcome = { status: 'duplicate' };
const FULL: AppendOutcome = { status: 'full' };

export class SqliteQueue implements QueueStore {
  private readonly sql: Sql;

  /**
   * Queue appends, acknowledgements and pruning run on a thread of their own,
   * with its own connection: the event loop never waits for their transactions
   * or the checkpoints that follow them. Every read stays here.
   */
  constructor(
    connection: SqliteConnection,
    private readonly writer: QueueWriter,
  ) {
    this.sql = connection.sql;
    // this relay is the file's only one (the data dir's lock) and every queue write goes through it
    for (const recipient of this.sql(RECIPIENTS_WAITED_FOR).pluck().all())
      this.pending.add(recipient as string);
  }

  /**
   * Recipients whose queue may hold events. Any other's is known to be empty, so
   * a connection's replay asks nothing of the file: most children connect with
   * nothing waiting. Kept in step with the writer thread's answers, which come
   * in the order it committed.
   */
  private readonly pending = new Set<string>();

  async append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]> {
    // the rows are not held past their hand-over: kept until the commit, they
    // would outlive the young generation and be promoted, payload JSON and all
    const seqs = await this.writer.request<number[]>({
      op: 'append',
      rows: items.map(appendRow),
      maxEvents: limits.events,
      maxBytes: limits.bytes,
      now,
    });
    return seqs.map((seq, i) => this.outcome(seq, items[i].recipient));
  }

  /** A writer answer as an outcome; a queued event marks its recipient pending. */
  outcome(seq: number, recipient: string): AppendOutcome {
    if (seq === APPEND_DUPLICATE) return DUPLICATE;
    if (seq === APPEND_FULL) return FULL;
    this.pending.add(recipient);
    return { status: 'queued', seq };
  }

  async queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedEvent[]> {
    if (!this.pending.has(recipient)) return [];
    const rows = this.sql(
      'SELECT seq, event, payload FROM queued_events WHERE recipient = ? AND seq > ? ORDER BY seq LIMIT ?',
    ).all(recipient, afterSeq, limit) as { seq: number; event: string; payload: string }[];
    // nothing after 0 is nothing at all; an append committed since is added back when it is answered
    if (rows.length === 0 && afterSeq <= 0) this.pending.delete(recipient);
    return rows.map((r) => ({ seq: r.seq, event: r.event, payload: JSON.parse(r.payload) }));
  }

  async ack(acks: QueueAck[], maxRows: number): Promise<QueueAck[]> {
    const { left, emptied } = await this.writer.request<AckResult>({ op: 'ack', acks, maxRows });
    for (const recipient of emptied) this.pending.delete(recipient);
    return left;
  }

  async pruneAccepted(before: number): Promise<void> {
    await this.writer.request({ op: 'prune', before });
  }

  async anyAccepted(senders: string[], messageId: string): Promise<boolean> {
    const statement = this.sql('SELECT 1 FROM accepted_sends WHERE sender = ? AND message_id = ?');
    return senders.some((sender) => statement.get(sender, messageId) !== undefined);
  }

  async dropQueued(recipient: string, matches: QueuedMatch[]): Promise<number> {
    if (!this.pending.has(recipient)) return 0;
    return this.writer.request<number>({ op: 'drop', recipient, matches });
  }
}

export function appendRow(item: Append): AppendRow {
  const history = item.history;
  return [
    item.recipient,
    item.event,
    JSON.stringify(item.payload),
    item.accept?.sender ?? null,
    item.accept?.messageId ?? null,
    item.uncapped === true,
    history
      ? [
          history.parentId,
          history.childId,
          history.row.direction,
          history.row.messageId,
          history.row.content,
          history.row.timestamp,
        ]
      : null,
  ];
}
