// The shared engine: one PostgreSQL database for every relay node, through a
// pool. Every accepted event is committed before the promise it returns resolves.
import pg from 'pg';
import { logError } from '../log';
import { hashToken } from '../tokens';
import { applyPostgresMigrations } from './applyPostgresMigrations';
import { childQueueKeys } from './queueKeys';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import { PostgresAccounts } from './PostgresAccounts';
import type {
  Append,
  AppendOutcome,
  ChildProfile,
  FriendRequestRow,
  FriendRow,
  FriendPlace,
  HistoryPageRow,
  HistoryRow,
  LinkOutcome,
  LinkRow,
  ChildRecord,
  MediaRow,
  MediaUpload,
  ReleaseOutcome,
  ReleaseParties,
  UnlinkOutcome,
  QueuedEvent,
  QueuedMatch,
  QueueAck,
  QueueLimits,
  RelayStore,
  TokenSwap,
  VpnRow,
  VpnStatusRow,
} from './RelayStore';

const INT8 = 20;
const UNIQUE_VIOLATION = '23505';
const TOKEN_CACHE_SIZE = 100_000;
// Times and sequence numbers are BIGINT; they stay far below 2^53, so plain numbers hold them.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.PoolClient, 'query'>;

function sameSet(a: string[], b: string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((x) => set.has(x));
}

// What a release ends, each statement taking the child id.
const RELEASE_STEPS = [
  'DELETE FROM links WHERE child_id = $1',
  'DELETE FROM invites WHERE child_id = $1',
  'DELETE FROM friends WHERE child_id = $1 OR friend_id = $1',
  'DELETE FROM friend_requests WHERE from_child = $1 OR to_child = $1',
  'DELETE FROM pair_codes WHERE child_id = $1',
  'DELETE FROM token_swaps WHERE child_id = $1',
  'DELETE FROM token_recoveries WHERE child_id = $1',
  'DELETE FROM vpn_commands WHERE child_id = $1',
  'DELETE FROM vpn_status WHERE child_id = $1',
  'DELETE FROM child_managers WHERE child_id = $1',
  'DELETE FROM link_inviters WHERE child_id = $1',
  'DELETE FROM child_profiles WHERE child_id = $1',
  'DELETE FROM parent_messages WHERE child_id = $1',
  'DELETE FROM media_recipients WHERE child_id = $1 OR name IN (SELECT name FROM media WHERE child_id = $1)',
  'DELETE FROM media WHERE child_id = $1',
];

export class PostgresStore implements RelayStore {
  readonly accounts: PostgresAccounts;

  private constructor(private readonly pool: pg.Pool) {
    this.accounts = new PostgresAccounts(pool);
  }

  /** Connects and applies any missing migration before the store is used. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // an idle connection that breaks is replaced on next use; without a listener it would crash the node
    pool.on('error', (error) => logError(error, 'database connection lost'));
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

  // children and links

  /**
   * Children whose token was presented to this node, by token digest: every
   * connection asks. A child's token changes only by a reset or a release,
   * which forget its entries on every node (forgetCachedTokens); the sealed
   * copy is gone after the first use.
   */
  private readonly childByToken = new Map<string, string>();

  async childIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const tokenHash = hashToken(token);
    const known = this.childByToken.get(tokenHash);
    if (known !== undefined) return known;
    const row = await this.one<{ id: string }>(
      'SELECT id FROM children WHERE token_hash = $1 AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
      [tokenHash],
    );
    if (!row) return undefined;
    await this.forgetSealedToken(row.id);
    if (this.childByToken.size >= TOKEN_CACHE_SIZE) this.childByToken.clear();
    this.childByToken.set(tokenHash, row.id);
    return row.id;
  }

  async releasedChildForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const row = await this.one<{ id: string }>(
      'SELECT child_id AS id FROM released_children WHERE child_id = (SELECT id FROM children WHERE token_hash = $1)',
      [hashToken(token)],
    );
    return row?.id;
  }

  forgetCachedTokens(childId: string): void {
    for (const [tokenHash, id] of this.childByToken) if (id === childId) this.childByToken.delete(tokenHash);
  }

  async childRecord(childId: string): Promise<ChildRecord | undefined> {
    const row = await this.one<{ token_hash: string; public_key: string | null; released_at: number | null }>(
      `SELECT c.token_hash, c.public_key, r.released_at FROM children c
         LEFT JOIN released_children r ON r.child_id = c.id WHERE c.id = $1`,
      [childId],
    );
    return (
      row && { tokenHash: row.token_hash, publicKey: row.public_key, released: row.released_at !== null }
    );
  }

  async retireToken(childId: string, placeholderHash: string, now: number): Promise<void> {
    await this.inTransaction(async (client) => {
      await this.lockChild(client, childId);
      await this.sql(
        `INSERT INTO token_recoveries (child_id, token_hash, created_at)
           SELECT id, token_hash, $2 FROM children WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)
           ON CONFLICT DO NOTHING`,
        [childId, now],
        client,
      );
      await this.sql(
        'UPDATE children SET token_hash = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
        [childId, placeholderHash],
        client,
      );
      await this.sql('UPDATE token_swaps SET sealed_token = NULL WHERE child_id = $1', [childId], client);
    });
    this.forgetCachedTokens(childId);
  }

  async mayRecover(childId: string, tokenHash: string): Promise<boolean> {
    return (
      (await this.one(
        `SELECT 1 FROM token_recoveries r JOIN children c ON c.id = r.child_id
           AND NOT EXISTS (SELECT 1 FROM released_children x WHERE x.child_id = c.id)
           WHERE r.child_id = $1 AND (r.token_hash = $2
             OR EXISTS (SELECT 1 FROM token_swaps s WHERE s.child_id = $1 AND s.setup_token_hash = $2))
           LIMIT 1`,
        [childId, tokenHash],
      )) !== undefined
    );
  }

  async reissueToken(childId: string, tokenHash: string): Promise<void> {
    await this.sql(
      'UPDATE children SET token_hash = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
      [childId, tokenHash],
    );
    this.forgetCachedTokens(childId);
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

  /** Links of one child, one at a time across every node: the checks below then hold until commit. */
  private async lockChild(client: Queryable, childId: string): Promise<void> {
    await this.sql("SELECT pg_advisory_xact_lock(hashtext('child:' || $1))", [childId], client);
  }

  private async isLinkedOn(client: Queryable, parentId: string, childId: string): Promise<boolean> {
    return (
      (await this.one(
        'SELECT 1 FROM links WHERE parent_id = $1 AND child_id = $2',
        [parentId, childId],
        client,
      )) !== undefined
    );
  }

  private async addLink(client: Queryable, parentId: string, childId: string, now: number): Promise<void> {
    await this.sql(
      'INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [parentId, childId, now],
      client,
    );
  }

  async linkChild(
    parentId: string,
    childId: string,
    setupTokenHash: string,
    publicKey: string | null,
    swap: TokenSwap,
    now: number,
  ): Promise<LinkOutcome> {
    try {
      return await this.inTransaction(async (client): Promise<LinkOutcome> => {
        await this.lockChild(client, childId);
        if (await this.isLinkedOn(client, parentId, childId)) return 'again';
        if ((await this.one('SELECT 1 FROM children WHERE id = $1', [childId], client)) !== undefined) {
          const hasParents =
            (await this.one('SELECT 1 FROM links WHERE child_id = $1 LIMIT 1', [childId], client)) !==
            undefined;
          return hasParents ? 'needs_invite' : 'conflict';
        }
        const setupTokenTaken =
          (await this.one('SELECT 1 FROM children WHERE token_hash = $1', [setupTokenHash], client)) !==
            undefined ||
          (await this.one(
            'SELECT 1 FROM token_swaps WHERE setup_token_hash = $1',
            [setupTokenHash],
            client,
          )) !== undefined;
        if (setupTokenTaken) return 'conflict';
        await this.sql(
          'INSERT INTO children (id, token_hash, public_key, created_at) VALUES ($1, $2, $3, $4)',
          [childId, swap.tokenHash, publicKey, now],
          client,
        );
        await this.sql(
          'INSERT INTO token_swaps (child_id, setup_token_hash, sealed_token, created_at) VALUES ($1, $2, $3, $4)',
          [childId, setupTokenHash, swap.sealedToken, now],
          client,
        );
        await this.addLink(client, parentId, childId, now);
        return 'first';
      });
    } catch (error) {
      // the same setup token linked for another child at the same moment
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return 'conflict';
      throw error;
    }
  }

  async linkByInvite(
    parentId: string,
    childId: string,
    inviteHash: string,
    now: number,
  ): Promise<LinkOutcome> {
    return this.inTransaction(async (client): Promise<LinkOutcome> => {
      await this.lockChild(client, childId);
      if (await this.isLinkedOn(client, parentId, childId)) return 'again';
      const used = await this.sql(
        `UPDATE invites SET used_at = $1
           WHERE code_hash = $2 AND child_id = $3 AND used_at IS NULL AND expires_at > $1`,
        [now, inviteHash, childId],
        client,
      );
      if (used.rowCount === 0) return 'refused';
      await this.addLink(client, parentId, childId, now);
      return 'further';
    });
  }

  async sealedTokenFor(childId: string, setupTokenHash: string): Promise<string | undefined> {
    const row = await this.one<{ sealed_token: string | null }>(
      'SELECT sealed_token FROM token_swaps WHERE child_id = $1 AND setup_token_hash = $2',
      [childId, setupTokenHash],
    );
    return row?.sealed_token ?? undefined;
  }

  async forgetSealedToken(childId: string): Promise<void> {
    await this.sql(
      'UPDATE token_swaps SET sealed_token = NULL WHERE child_id = $1 AND sealed_token IS NOT NULL',
      [childId],
    );
    // the new token is in use: the retired ones may not ask for another
    await this.sql('DELETE FROM token_recoveries WHERE child_id = $1', [childId]);
  }

  async addInvite(
    codeHash: string,
    childId: string,
    parentId: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.sql(
      'INSERT INTO invites (code_hash, child_id, parent_id, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
      [codeHash, childId, parentId, expiresAt, now],
    );
  }

  async unlink(parentId: string, childId: string): Promise<UnlinkOutcome> {
    return this.inTransaction(async (client): Promise<UnlinkOutcome> => {
      await this.lockChild(client, childId);
      if (!(await this.isLinkedOn(client, parentId, childId))) return 'not_linked';
      const count = await this.one<{ parents: number }>(
        'SELECT COUNT(*)::BIGINT AS parents FROM links WHERE child_id = $1',
        [childId],
        client,
      );
      if ((count?.parents ?? 0) < 2) return 'last_parent';
      await this.sql(
        'DELETE FROM invites WHERE parent_id = $1 AND child_id = $2 AND used_at IS NULL',
        [parentId, childId],
        client,
      );
      await this.sql('DELETE FROM links WHERE parent_id = $1 AND child_id = $2', [parentId, childId], client);
      return 'unlinked';
    });
  }

  async releaseChild(
    childId: string,
    knew: ReleaseParties,
    notices: Append[],
    limits: QueueLimits,
    now: number,
  ): Promise<ReleaseOutcome | 'changed'> {
    const result = await this.inTransaction(async (client): Promise<ReleaseOutcome | 'changed'> => {
      await this.lockChild(client, childId);
      // told from what was read before: a friend or parent that came or went since is asked about again
      const current = await this.sql<{ friends: string[]; parents: string[] }>(
        `SELECT ARRAY(SELECT friend_id FROM friends WHERE child_id = $1 FOR UPDATE) AS friends,
                ARRAY(SELECT parent_id FROM links WHERE child_id = $1 FOR UPDATE) AS parents`,
        [childId],
        client,
      );
      const { friends, parents } = current.rows[0];
      if (!sameSet(friends, knew.friends) || !sameSet(parents, knew.parents)) return 'changed';
      const { rows } = await this.sql<{ name: string }>(
        'SELECT name FROM media WHERE child_id = $1',
        [childId],
        client,
      );
      for (const step of RELEASE_STEPS) await this.sql(step, [childId], client);
      // both its queues are emptied, their seqs go on: every row counts as acknowledged
      for (const recipient of childQueueKeys(childId)) {
        await this.sql('SELECT 1 FROM queue_heads WHERE recipient = $1 FOR UPDATE', [recipient], client);
        await this.sql('DELETE FROM queued_events WHERE recipient = $1', [recipient], client);
        await this.sql(
          `INSERT INTO queue_acks AS k (recipient, events, bytes)
             SELECT recipient, events, bytes FROM queue_heads WHERE recipient = $1
             ON CONFLICT (recipient) DO UPDATE SET events = EXCLUDED.events, bytes = EXCLUDED.bytes`,
          [recipient],
          client,
        );
      }
      await this.sql('UPDATE children SET public_key = NULL WHERE id = $1', [childId], client);
      await this.sql(
        'INSERT INTO released_children (child_id, released_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [childId, now],
        client,
      );
      return { notices: await this.appendOn(client, notices, limits, now), media: rows.map((r) => r.name) };
    });
    if (result !== 'changed') this.forgetCachedTokens(childId);
    return result;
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
    return this.isLinkedOn(this.pool, parentId, childId);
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
    await this.inTransaction((client) => this.addFriendsOn(client, a, b, publicKeyOfA, now));
  }

  private async addFriendsOn(
    client: Queryable,
    a: string,
    b: string,
    publicKeyOfA: string | null,
    now: number,
  ): Promise<void> {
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
  }

  async friendsOf(childId: string): Promise<string[]> {
    const { rows } = await this.sql<{ id: string }>(
      'SELECT friend_id AS id FROM friends WHERE child_id = $1',
      [childId],
    );
    return rows.map((r) => r.id);
  }

  async removeFriends(a: string, b: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const removed = await this.sql(
        'DELETE FROM friends WHERE (child_id = $1 AND friend_id = $2) OR (child_id = $2 AND friend_id = $1)',
        [a, b],
        client,
      );
      await this.sql(
        'DELETE FROM friend_requests WHERE (from_child = $1 AND to_child = $2) OR (from_child = $2 AND to_child = $1)',
        [a, b],
        client,
      );
      return (removed.rowCount ?? 0) > 0;
    });
  }

  async friendProfiles(childId: string): Promise<FriendRow[]> {
    const { rows } = await this.sql<FriendRow>(
      `SELECT f.friend_id AS "childId", p.name AS name, p.avatar AS avatar, f.paired_at AS "pairedAt"
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = $1 ORDER BY f.paired_at, f.n`,
      [childId],
    );
    return rows;
  }

  async friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]> {
    const at = before ?? { pairedAt: Number.MAX_SAFE_INTEGER, childId: '' };
    const { rows } = await this.sql<FriendRow>(
      `SELECT f.friend_id AS "childId", p.name AS name, p.avatar AS avatar, f.paired_at AS "pairedAt"
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = $1 AND (f.paired_at < $2 OR (f.paired_at = $2 AND f.friend_id < $3))
         ORDER BY f.paired_at DESC, f.friend_id DESC LIMIT $4`,
      [childId, at.pairedAt, at.childId, limit],
    );
    return rows;
  }

  // profiles

  async profile(childId: string): Promise<ChildProfile> {
    const row = await this.one<{ name: string | null; avatar: string | null; approve_friends: boolean }>(
      'SELECT name, avatar, approve_friends FROM child_profiles WHERE child_id = $1',
      [childId],
    );
    return {
      name: row?.name ?? null,
      avatar: row?.avatar ?? null,
      approveFriends: row?.approve_friends === true,
    };
  }

  /** One statement each: a profile row made on first use, then changed. */
  private async upsertProfile(
    childId: string,
    column: string,
    value: unknown,
    now: number,
    onlyIfChanged = false,
  ) {
    return this.sql(
      `INSERT INTO child_profiles (child_id, ${column}, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (child_id) DO UPDATE SET ${column} = EXCLUDED.${column}, updated_at = EXCLUDED.updated_at
         ${onlyIfChanged ? `WHERE child_profiles.${column} IS DISTINCT FROM EXCLUDED.${column}` : ''}`,
      [childId, value, now],
    );
  }

  async setChildName(childId: string, name: string, now: number): Promise<void> {
    await this.upsertProfile(childId, 'name', name, now);
  }

  async setAvatar(childId: string, avatar: string, now: number): Promise<boolean> {
    return ((await this.upsertProfile(childId, 'avatar', avatar, now, true)).rowCount ?? 0) > 0;
  }

  async setApproveFriends(childId: string, approve: boolean, now: number): Promise<void> {
    await this.upsertProfile(childId, 'approve_friends', approve, now);
  }

  // friend codes

  async setPairCode(childId: string, codeHash: string, expiresAt: number): Promise<void> {
    await this.sql(
      `INSERT INTO pair_codes (child_id, code_hash, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (child_id) DO UPDATE SET code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at`,
      [childId, codeHash, expiresAt],
    );
  }

  async pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM pair_codes WHERE child_id = $1 AND code_hash = $2 AND expires_at > $3', [
        childId,
        codeHash,
        now,
      ])) !== undefined
    );
  }

  async usePairCode(childId: string, codeHash: string, now: number): Promise<boolean> {
    const used = await this.sql(
      'DELETE FROM pair_codes WHERE child_id = $1 AND code_hash = $2 AND expires_at > $3',
      [childId, codeHash, now],
    );
    return (used.rowCount ?? 0) > 0;
  }

  // friend requests

  async addFriendRequest(row: FriendRequestRow): Promise<void> {
    await this.sql(
      `INSERT INTO friend_requests (id, from_child, to_child, public_key, from_waits, to_waits, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [row.id, row.fromChild, row.toChild, row.publicKey, row.fromWaits, row.toWaits, row.createdAt],
    );
  }

  private async requestRows(where: string, values: unknown[], on?: Queryable): Promise<FriendRequestRow[]> {
    const { rows } = await this.sql<FriendRequestRow>(
      `SELECT id, from_child AS "fromChild", to_child AS "toChild", public_key AS "publicKey",
              from_waits AS "fromWaits", to_waits AS "toWaits", created_at AS "createdAt"
         FROM friend_requests WHERE ${where} ORDER BY created_at, n`,
      values,
      on,
    );
    return rows;
  }

  async friendRequestBetween(a: string, b: string): Promise<FriendRequestRow | undefined> {
    return (
      await this.requestRows('(from_child = $1 AND to_child = $2) OR (from_child = $2 AND to_child = $1)', [
        a,
        b,
      ])
    )[0];
  }

  async friendRequest(id: string): Promise<FriendRequestRow | undefined> {
    return (await this.requestRows('id = $1', [id]))[0];
  }

  async requestsWaitingOn(childId: string): Promise<FriendRequestRow[]> {
    return this.requestRows('(from_child = $1 AND from_waits) OR (to_child = $1 AND to_waits)', [childId]);
  }

  async approveRequest(
    id: string,
    childIds: string[],
  ): Promise<{ request: FriendRequestRow; paired: boolean } | undefined> {
    return this.inTransaction(async (client) => {
      // two parents approving at once take turns on the row; only one of them pairs
      if (!(await this.one('SELECT 1 FROM friend_requests WHERE id = $1 FOR UPDATE', [id], client)))
        return undefined;
      await this.sql(
        `UPDATE friend_requests SET from_waits = from_waits AND NOT (from_child = ANY($2::text[])),
           to_waits = to_waits AND NOT (to_child = ANY($2::text[])) WHERE id = $1`,
        [id, childIds],
        client,
      );
      const [request] = await this.requestRows('id = $1', [id], client);
      if (request.fromWaits || request.toWaits) return { request, paired: false };
      await this.sql('DELETE FROM friend_requests WHERE id = $1', [id], client);
      return { request, paired: true };
    });
  }

  async deleteFriendRequest(id: string): Promise<boolean> {
    return ((await this.sql('DELETE FROM friend_requests WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }

  // queues

  async append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]> {
    return this.appendOn(this.pool, items, limits, now);
  }

  private async appendOn(
    on: Queryable,
    items: Append[],
    limits: QueueLimits,
    now: number,
  ): Promise<AppendOutcome[]> {
    if (items.length === 0) return [];
    const payloads = items.map((i) => JSON.stringify(i.payload));
    const column = <T>(pick: (item: Append) => T | undefined) => items.map((i) => pick(i) ?? null);
    // one statement (see relay_append in the migrations): one round trip, atomic
    const { rows } = await this.sql<{ answers: number[] }>(
      `SELECT relay_append($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) AS answers`,
      [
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
        limits.events,
        limits.bytes,
        now,
      ],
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

  // parent history

  async addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void> {
    await this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES ($1, $2, $3, $4, $5, $6)`,
      [parentId, childId, row.direction, row.messageId, row.content, row.timestamp],
    );
  }

  async markDeleted(parentId: string, childId: string, messageId: string): Promise<boolean> {
    const result = await this.sql(
      'UPDATE parent_messages SET deleted = TRUE WHERE parent_id = $1 AND child_id = $2 AND message_id = $3',
      [parentId, childId, messageId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async history(parentId: string, childId: string): Promise<HistoryRow[]> {
    const { rows } = await this.sql<HistoryRow>(
      `SELECT direction, message_id AS "messageId", content, timestamp, deleted
         FROM parent_messages WHERE parent_id = $1 AND child_id = $2 ORDER BY seq`,
      [parentId, childId],
    );
    return rows;
  }

  async historyPage(
    parentId: string,
    childId: string,
    limit: number,
    beforeSeq = Number.MAX_SAFE_INTEGER,
  ): Promise<HistoryPageRow[]> {
    const { rows } = await this.sql<HistoryPageRow>(
      `SELECT seq, direction, message_id AS "messageId", content, timestamp, deleted
         FROM parent_messages WHERE parent_id = $1 AND child_id = $2 AND seq < $3 ORDER BY seq DESC LIMIT $4`,
      [parentId, childId, beforeSeq, limit],
    );
    return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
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

  async keepVpnStatus(childId: string, row: VpnStatusRow): Promise<boolean> {
    const result = await this.sql(
      `INSERT INTO vpn_status (child_id, enabled, ok, at, received_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (child_id) DO UPDATE SET enabled = EXCLUDED.enabled, ok = EXCLUDED.ok, at = EXCLUDED.at,
           received_at = EXCLUDED.received_at
         WHERE (vpn_status.enabled, vpn_status.ok, vpn_status.at) IS DISTINCT FROM (EXCLUDED.enabled, EXCLUDED.ok, EXCLUDED.at)`,
      [childId, row.enabled, row.ok, row.at, row.receivedAt],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async vpnStatus(childId: string): Promise<VpnStatusRow | undefined> {
    return this.one<VpnStatusRow>(
      'SELECT enabled, ok, at, received_at AS "receivedAt" FROM vpn_status WHERE child_id = $1',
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

  async mediaUpload(name: string): Promise<MediaUpload | undefined> {
    const row = await this.one<MediaRow & { child_id: string; sent_to: string[] }>(
      `SELECT m.name, m.mime, m.size, m.child_id,
              COALESCE((SELECT array_agg(r.child_id) FROM media_recipients r WHERE r.name = m.name), '{}') AS sent_to
         FROM media m WHERE m.name = $1`,
      [name],
    );
    if (!row) return undefined;
    return { name: row.name, mime: row.mime, size: row.size, uploader: row.child_id, sentTo: row.sent_to };
  }

  async addMediaRecipient(name: string, childId: string, now: number): Promise<void> {
    await this.sql(
      'INSERT INTO media_recipients (name, child_id, sent_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [name, childId, now],
    );
  }

  async removeChildMedia(childId: string): Promise<string[]> {
    return this.inTransaction(async (client) => {
      const { rows } = await client.query<{ name: string }>('SELECT name FROM media WHERE child_id = $1', [
        childId,
      ]);
      await client.query(
        'DELETE FROM media_recipients WHERE child_id = $1 OR name IN (SELECT name FROM media WHERE child_id = $1)',
        [childId],
      );
      await client.query('DELETE FROM media WHERE child_id = $1', [childId]);
      return rows.map((r) => r.name);
    });
  }
}
