// The queues on the shared database: each write is one statement (relay_append_items, relay_ack).
import type pg from 'pg';
import type {
  Append,
  AppendOutcome,
  QueueAck,
  QueuedEvent,
  QueuedMatch,
  QueueLimits,
  QueueStore,
} from '../QueueStore';
import type { PostgresConnection, Queryable } from './PostgresConnection';

export class PostgresQueue implements QueueStore {
  private readonly pool: pg.Pool;
  private readonly sql: PostgresConnection['sql'];

  constructor(connection: PostgresConnection) {
    this.pool = connection.pool;
    this.sql = connection.sql;
  }

  async append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]> {
    return this.appendOn(this.pool, items, limits, now);
  }

  /** Appends on the given client, so a release can append inside its transaction. */
  async appendOn(on: Queryable, items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]> {
    if (items.length === 0) return [];
    const json = JSON.stringify(items);
    // one statement (relay_append_items in the migrations): one round trip, atomic; the
    // database's JSON refuses an escaped lone surrogate, which a text keeps, so such a
    // batch goes as an array per field, each payload still as JSON.stringify gives it
    const { rows } = json.includes('\\ud')
      ? await this.sql<{ answers: number[] }>(
          `SELECT relay_append($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) AS answers`,
          [...fields(items), limits.events, limits.bytes, now],
          on,
        )
      : await this.sql<{ answers: number[] }>(
          'SELECT relay_append_items($1, $2, $3, $4) AS answers',
          [json, limits.events, limits.bytes, now],
          on,
        );
    return rows[0].answers.map((answer): AppendOutcome => {
      const seq = Number(answer);
      if (seq === 0) return { status: 'duplicate' };
      if (seq < 0) return { status: 'full' };
      return { status: 'queued', seq };
    });
  }

  async queued(recipient: string, afterSeq: number, limit: number): Promise<QueuedEvent[]> {
    const { rows } = await this.sql<{ seq: number; event: string; payload: string }>(
      'SELECT seq, event, payload FROM queued_events WHERE recipient = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [recipient, afterSeq, limit],
    );
    return rows.map((r) => ({ seq: r.seq, event: r.event, payload: JSON.parse(r.payload) }));
  }

  async ack(acks: QueueAck[], maxRows: number): Promise<QueueAck[]> {
    if (acks.length === 0) return [];
    // one statement (relay_ack): a child acknowledging through two nodes at once has each row counted out once
    const { rows } = await this.sql<{ left_recipient: string; left_up_to: number }>(
      'SELECT left_recipient, left_up_to FROM relay_ack($1, $2, $3)',
      [acks.map((a) => a.recipient), acks.map((a) => a.upTo), maxRows],
    );
    return rows.map((r) => ({ recipient: r.left_recipient, upTo: r.left_up_to }));
  }

  async pruneAccepted(before: number): Promise<void> {
    await this.sql('DELETE FROM accepted_sends WHERE accepted_at < $1', [before]);
  }

  async anyAccepted(senders: string[], messageId: string): Promise<boolean> {
    if (senders.length === 0) return false;
    const { rows } = await this.sql(
      'SELECT 1 FROM accepted_sends WHERE sender = ANY($1::text[]) AND message_id = $2 LIMIT 1',
      [senders, messageId],
    );
    return rows.length > 0;
  }

  async dropQueued(recipient: string, matches: QueuedMatch[]): Promise<number> {
    if (matches.length === 0) return 0;
    // counted out in queue_acks, as an acknowledgement's rows are, in the same statement
    const { rows } = await this.sql<{ n: string }>(
      `WITH m AS (SELECT * FROM unnest($2::text[], $3::text[], $4::text[]) AS t(event, key, value)),
       gone AS (
         DELETE FROM queued_events q USING m
           WHERE q.recipient = $1 AND q.event = m.event AND (q.payload::jsonb ->> m.key) = m.value
           RETURNING q.size
       ),
       counted AS (
         INSERT INTO queue_acks AS k (recipient, events, bytes)
           SELECT $1, count(*), coalesce(sum(size), 0) FROM gone HAVING count(*) > 0
           ON CONFLICT (recipient) DO UPDATE SET events = k.events + EXCLUDED.events, bytes = k.bytes + EXCLUDED.bytes
           RETURNING events
       )
       SELECT count(*) AS n FROM gone`,
      [recipient, matches.map((m) => m.event), matches.map((m) => m.key), matches.map((m) => m.value)],
    );
    return Number(rows[0].n);
  }
}

/** The appends' fields, an array each, in relay_append's order. */
function fields(items: Append[]): unknown[] {
  const payloads = items.map((i) => JSON.stringify(i.payload));
  const column = <T>(pick: (item: Append) => T | undefined) => items.map((i) => pick(i) ?? null);
  return [
    column((i) => i.recipient),
    column((i) => i.event),
    payloads,
    payloads.map((p) => Buffer.byteLength(p, 'utf8')),
    column((i) => i.uncapped === true),
    column((i) => i.accept?.sender),
    column((i) => i.accept?.messageId),
    column((i) => i.history?.parentId),
    column((i) => i.history?.childId),
    column((i) => i.history?.row.direction),
    column((i) => i.history?.row.messageId),
    column((i) => i.history?.row.content),
    column((i) => i.history?.row.timestamp),
  ];
}
