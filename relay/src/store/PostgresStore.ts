// The shared engine: one PostgreSQL database for every relay node, through a
// pool. Every accepted event is committed before the promise it returns resolves.
import pg from 'pg';
import { hashToken } from '../tokens';
import { applyPostgresMigrations } from './applyPostgresMigrations';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import type {
  HistoryRow,
  LinkOutcome,
  LinkRow,
  MediaRow,
  ParentRow,
  QueuedEvent,
  RelayStore,
  VpnRow,
} from './RelayStore';

const INT8 = 20;
// Times and sequence numbers are BIGINT; they stay far below 2^53, so plain numbers hold them.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.PoolClient, 'query'>;

export class PostgresStore implements RelayStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and applies any missing migration before the store is used. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // an idle connection that breaks is replaced on next use; without a listener it would crash the node
    pool.on('error', (error) => console.error('[relay] database connection lost:', error.message));
    try {
      await applyPostgresMigrations(pool, POSTGRES_MIGRATIONS);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool);
  }

  private readonly names = new Map<string, string>();

  /** Named, so each connection parses and plans a statement once. */
  private async sql<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<pg.QueryResult<R>> {
    let name = this.names.get(text);
    if (!name) {
      name = `s${this.names.size}`;
      this.names.set(text, name);
    }
    return on.query<R>({ name, text, values });
  }

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[] = [], on?: Queryable) {
    return (await this.sql<R>(text, values, on)).rows[0] as R | undefined;
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  // parents

  async addParent(id: string, name: string, tokenHash: string, now: number): Promise<void> {
    await this.sql('INSERT INTO parents (id, name, token_hash, created_at) VALUES ($1, $2, $3, $4)', [
      id,
      name,
      tokenHash,
      now,
    ]);
  }

  async parentForToken(token: unknown): Promise<ParentRow | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    return this.one<ParentRow>('SELECT id, name FROM parents WHERE token_hash = $1', [hashToken(token)]);
  }

  // children and links

  async childIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const row = await this.one<{ id: string }>('SELECT id FROM children WHERE token_hash = $1', [
      hashToken(token),
    ]);
    return row?.id;
  }

  async childTokenHash(childId: string): Promise<string | undefined> {
    const row = await this.one<{ token_hash: string }>('SELECT token_hash FROM children WHERE id = $1', [
      childId,
    ]);
    return row?.token_hash;
  }

  async childExists(childId: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM children WHERE id = $1', [childId])) !== undefined;
  }

  async linkChild(
    parentId: string,
    childId: string,
    tokenHash: string,
    publicKey: string | null,
    now: number,
  ): Promise<LinkOutcome> {
    return this.inTransaction(async (client): Promise<LinkOutcome> => {
      const known = await this.one<{ token_hash: string }>(
        'SELECT token_hash FROM children WHERE id = $1 FOR UPDATE',
        [childId],
        client,
      );
      if (!known) {
        const added = await this.sql(
          `INSERT INTO children (id, token_hash, public_key, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT DO NOTHING`,
          [childId, tokenHash, publicKey, now],
          client,
        );
        // lost a race, or the token is another child's: only the same binding may go on
        if (added.rowCount === 0 && (await this.childTokenHash(childId)) !== tokenHash) return 'conflict';
      } else if (known.token_hash !== tokenHash) {
        return 'conflict';
      }
      const hadParents =
        (await this.one('SELECT 1 FROM links WHERE child_id = $1 LIMIT 1', [childId], client)) !== undefined;
      const linked = await this.sql(
        `INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
        [parentId, childId, now],
        client,
      );
      if (linked.rowCount === 0) return 'again';
      return hadParents ? 'further' : 'first';
    });
  }

  async linksOfChild(childId: string): Promise<LinkRow[]> {
    const { rows } = await this.sql<LinkRow>(
      `SELECT l.parent_id AS "parentId", p.name AS "parentName", l.linked_at AS "linkedAt"
         FROM links l JOIN parents p ON p.id = l.parent_id WHERE l.child_id = $1 ORDER BY l.linked_at, l.n`,
      [childId],
    );
    return rows;
  }

  async isLinked(parentId: string, childId: string): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM links WHERE parent_id = $1 AND child_id = $2', [parentId, childId])) !==
      undefined
    );
  }

  async childrenOfParent(parentId: string): Promise<{ childId: string; linkedAt: number }[]> {
    const { rows } = await this.sql<{ childId: string; linkedAt: number }>(
      `SELECT child_id AS "childId", linked_at AS "linkedAt" FROM links WHERE parent_id = $1
         ORDER BY linked_at, n`,
      [parentId],
    );
    return rows;
  }

  // friends

  async addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void> {
    await this.inTransaction(async (client) => {
      // b learns a's key; a's own row keeps what it had
      await this.sql(
        `INSERT INTO friends (child_id, friend_id, public_key, paired_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (child_id, friend_id) DO UPDATE SET public_key = EXCLUDED.public_key, paired_at = EXCLUDED.paired_at`,
        [b, a, publicKeyOfA, now],
        client,
      );
      await this.sql(
        `INSERT INTO friends (child_id, friend_id, public_key, paired_at) VALUES ($1, $2, NULL, $3)
           ON CONFLICT DO NOTHING`,
        [a, b, now],
        client,
      );
    });
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM friends WHERE child_id = $1 AND friend_id = $2', [a, b])) !== undefined
    );
  }

  // store and forward

  async enqueue(recipient: string, event: string, payload: object, now: number): Promise<void> {
    await this.sql('INSERT INTO outbox (recipient, event, payload, created_at) VALUES ($1, $2, $3, $4)', [
      recipient,
      event,
      JSON.stringify(payload),
      now,
    ]);
  }

  async hasPending(recipient: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM outbox WHERE recipient = $1 LIMIT 1', [recipient])) !== undefined;
  }

  async pending(recipient: string): Promise<QueuedEvent[]> {
    const { rows } = await this.sql<{ seq: number; event: string; payload: string }>(
      'SELECT seq, event, payload FROM outbox WHERE recipient = $1 ORDER BY seq',
      [recipient],
    );
    return rows.map((r) => ({ seq: r.seq, event: r.event, payload: JSON.parse(r.payload) }));
  }

  async deleteQueued(seq: number): Promise<void> {
    await this.sql('DELETE FROM outbox WHERE seq = $1', [seq]);
  }

  // parent history

  async addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void> {
    await this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES ($1, $2, $3, $4, $5, $6)`,
      [parentId, childId, row.direction, row.messageId, row.content, row.timestamp],
    );
  }

  async markDeleted(parentId: string, childId: string, messageId: string): Promise<void> {
    await this.sql(
      'UPDATE parent_messages SET deleted = TRUE WHERE parent_id = $1 AND child_id = $2 AND message_id = $3',
      [parentId, childId, messageId],
    );
  }

  async history(parentId: string, childId: string): Promise<HistoryRow[]> {
    const { rows } = await this.sql<HistoryRow>(
      `SELECT direction, message_id AS "messageId", content, timestamp, deleted
         FROM parent_messages WHERE parent_id = $1 AND child_id = $2 ORDER BY seq`,
      [parentId, childId],
    );
    return rows;
  }

  // vpn

  async setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void> {
    await this.sql(
      `INSERT INTO vpn_commands (child_id, parent_id, enabled, set_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (child_id) DO UPDATE SET parent_id = EXCLUDED.parent_id, enabled = EXCLUDED.enabled,
           set_at = EXCLUDED.set_at`,
      [childId, parentId, enabled, now],
    );
  }

  async lastVpn(childId: string): Promise<VpnRow | undefined> {
    return this.one<VpnRow>(
      'SELECT enabled, set_at AS "setAt", parent_id AS "parentId" FROM vpn_commands WHERE child_id = $1',
      [childId],
    );
  }

  // media

  async addMedia(row: MediaRow, childId: string, now: number): Promise<void> {
    await this.sql('INSERT INTO media (name, mime, size, child_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
      row.name,
      row.mime,
      row.size,
      childId,
      now,
    ]);
  }

  async media(name: string): Promise<MediaRow | undefined> {
    return this.one<MediaRow>('SELECT name, mime, size FROM media WHERE name = $1', [name]);
  }

  async mediaBytesSince(childId: string, since: number): Promise<number> {
    const row = await this.one<{ total: number }>(
      'SELECT COALESCE(SUM(size), 0)::BIGINT AS total FROM media WHERE child_id = $1 AND created_at >= $2',
      [childId, since],
    );
    return row?.total ?? 0;
  }
}
