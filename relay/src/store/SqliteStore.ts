// The embedded engine: one SQLite file. better-sqlite3 is synchronous, so every
// accepted event is on disk before the promise it returns resolves.
import type { SafetyStore } from './SafetyStore';
import { SqliteSafety } from './SqliteSafety';
import Database from 'better-sqlite3';
import { hashToken } from '../tokens';
import type {
  ChildProfile,
  FriendRequestRow,
  FriendRow,
  Append,
  AppendOutcome,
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
  QueueAck,
  QueuedEvent,
  QueuedMatch,
  QueueLimits,
  RelayStore,
  TokenSwap,
  VpnRow,
  VpnStatusRow,
} from './RelayStore';
import { limitWal } from './walLimits';
import { applySqliteMigrations } from './applySqliteMigrations';
import { QueueWriter } from './QueueWriter';
import {
  APPEND_DUPLICATE,
  APPEND_FULL,
  type AckResult,
  type AppendRow,
  type ReleaseResult,
} from './queueWriterMessages';
import { SQLITE_MIGRATIONS } from './sqliteMigrations';
import { SqliteAccounts } from './SqliteAccounts';

const TOKEN_CACHE_SIZE = 100_000;
// How long first uses gather before their batch goes to the writer thread: each
// message to it costs the event loop more than a child's wait, once per device, does.
const FORGET_GATHER_MS = 25;
const NOBODY: Promise<undefined> = Promise.resolve(undefined);
const DUPLICATE: AppendOutcome = { status: 'duplicate' };
const FULL: AppendOutcome = { status: 'full' };

export interface SqliteOptions {
  /** How long a write waits for the other connection's transaction before it fails. */
  busyTimeoutMs?: number;
}

export class SqliteStore implements RelayStore {
  // Transactions here begin IMMEDIATE: the writer thread commits concurrently, and a
  // transaction that read first could not write after its commit (SQLITE_BUSY_SNAPSHOT).
  private readonly db: Database.Database;
  /**
   * Queue appends, acknowledgements and pruning run on a thread of their own,
   * with its own connection: the event loop never waits for their transactions
   * or the checkpoints that follow them. Everything else, and every read, stays here.
   */
  readonly writer: QueueWriter;
  /** One thread takes the writes, in the order they were asked for. */
  readonly appendsInOrder = true;
  readonly safety: SafetyStore;
  readonly accounts: SqliteAccounts;

  constructor(file: string, options: SqliteOptions = {}) {
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.db = new Database(file, { timeout: busyTimeoutMs });
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the process; only power loss may cost the last commits
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // the checkpoint thread copies the log back (checkpointThread.ts)
    this.db.pragma('wal_autocheckpoint = 0');
    limitWal(this.db);
    applySqliteMigrations(this.db, SQLITE_MIGRATIONS);
    this.accounts = new SqliteAccounts(this.db);
    this.writer = new QueueWriter(file, busyTimeoutMs);
    this.safety = new SqliteSafety(this.db);
    // this relay is the file's only one (the data dir's lock) and every queue write goes through it
    for (const recipient of this.sql('SELECT recipient FROM queue_heads WHERE events > 0').pluck().all())
      this.pending.add(recipient as string);
    for (const childId of this.sql(
      `SELECT child_id FROM token_swaps WHERE sealed_token IS NOT NULL
       UNION SELECT child_id FROM token_recoveries`,
    )
      .pluck()
      .all())
      this.sealed.add(childId as string);
  }

  /**
   * Recipients whose queue may hold events. Any other's is known to be empty, so
   * a connection's replay asks nothing of the file: most children connect with
   * nothing waiting. Kept in step with the writer thread's answers, which come
   * in the order it committed.
   */
  private readonly pending = new Set<string>();

  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once, reused: preparing costs more than running these small queries. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  // parents

  // children and links

  /**
   * Children whose token was presented since start, by token digest: every
   * connection asks. A child's token changes only by a reset or a release,
   * which forget its entries here (and on every other node); the sealed copy
   * is gone after the first use, so a known child skips that write too.
   */
  private readonly childByToken = new Map<string, string>();

  childIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return NOBODY;
    const tokenHash = hashToken(token);
    let childId = this.childByToken.get(tokenHash);
    if (childId === undefined) {
      try {
        childId = this.childIdByTokenHash(tokenHash);
      } catch (error) {
        return Promise.reject(error);
      }
      if (childId === undefined) return NOBODY;
      this.rememberToken(tokenHash, childId);
    }
    if (!this.sealed.has(childId)) return Promise.resolve(childId);
    // the first use: from now on the setup token gets nothing
    const found = childId;
    return this.forgetSealedToken(found).then(() => found);
  }

  private rememberToken(tokenHash: string, childId: string): void {
    if (this.childByToken.size >= TOKEN_CACHE_SIZE) this.childByToken.clear();
    this.childByToken.set(tokenHash, childId);
  }

  /** Children whose issued token still waits, sealed, for its first use; read at start, then kept here. */
  private readonly sealed = new Set<string>();

  private childIdByTokenHash(tokenHash: string): string | undefined {
    const row = this.sql(
      'SELECT id FROM children WHERE token_hash = ? AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
    ).get(tokenHash) as { id: string } | undefined;
    return row?.id;
  }

  async releasedChildForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const row = this.sql(
      'SELECT child_id AS id FROM released_children WHERE child_id = (SELECT id FROM children WHERE token_hash = ?)',
    ).get(hashToken(token)) as { id: string } | undefined;
    return row?.id;
  }

  forgetCachedTokens(childId: string): void {
    for (const [tokenHash, id] of this.childByToken) if (id === childId) this.childByToken.delete(tokenHash);
  }

  async childRecord(childId: string): Promise<ChildRecord | undefined> {
    const row = this.sql(
      `SELECT c.token_hash, c.public_key, r.released_at FROM children c
         LEFT JOIN released_children r ON r.child_id = c.id WHERE c.id = ?`,
    ).get(childId) as
      { token_hash: string; public_key: string | null; released_at: number | null } | undefined;
    return (
      row && { tokenHash: row.token_hash, publicKey: row.public_key, released: row.released_at !== null }
    );
  }

  async retireToken(childId: string, placeholderHash: string, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.sql(
          `INSERT OR IGNORE INTO token_recoveries (child_id, token_hash, created_at)
             SELECT id, token_hash, ? FROM children WHERE id = ? AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)`,
        ).run(now, childId);
        this.sql(
          'UPDATE children SET token_hash = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
        ).run(placeholderHash, childId);
        this.sql('UPDATE token_swaps SET sealed_token = NULL WHERE child_id = ?').run(childId);
      })
      .immediate();
    this.forgetCachedTokens(childId);
    // the first use of the token issued next closes the recovery
    this.sealed.add(childId);
  }

  async mayRecover(childId: string, tokenHash: string): Promise<boolean> {
    return (
      this.sql(
        `SELECT 1 FROM token_recoveries r JOIN children c ON c.id = r.child_id
           AND NOT EXISTS (SELECT 1 FROM released_children x WHERE x.child_id = c.id)
           WHERE r.child_id = @childId AND (r.token_hash = @tokenHash
             OR EXISTS (SELECT 1 FROM token_swaps s WHERE s.child_id = @childId AND s.setup_token_hash = @tokenHash))
           LIMIT 1`,
      ).get({ childId, tokenHash }) !== undefined
    );
  }

  async reissueToken(childId: string, tokenHash: string): Promise<void> {
    this.sql(
      'UPDATE children SET token_hash = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
    ).run(tokenHash, childId);
    this.forgetCachedTokens(childId);
    this.sealed.add(childId);
  }

  async childTokenHash(childId: string): Promise<string | undefined> {
    return this.childTokenHashNow(childId);
  }

  private childTokenHashNow(childId: string): string | undefined {
    const row = this.sql('SELECT token_hash FROM children WHERE id = ?').get(childId) as
      { token_hash: string } | undefined;
    return row?.token_hash;
  }

  async childExists(childId: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM children WHERE id = ?').get(childId) !== undefined;
  }

  private addChild(childId: string, tokenHash: string, publicKey: string | null, now: number): void {
    this.sql('INSERT INTO children (id, token_hash, public_key, created_at) VALUES (?, ?, ?, ?)').run(
      childId,
      tokenHash,
      publicKey,
      now,
    );
  }

  private addLink(parentId: string, childId: string, now: number): boolean {
    const result = this.sql(
      'INSERT OR IGNORE INTO links (parent_id, child_id, linked_at) VALUES (?, ?, ?)',
    ).run(parentId, childId, now);
    return result.changes > 0;
  }

  async linkChild(
    parentId: string,
    childId: string,
    setupTokenHash: string,
    publicKey: string | null,
    swap: TokenSwap,
    now: number,
  ): Promise<LinkOutcome> {
    const outcome = this.db
      .transaction((): LinkOutcome => {
        if (this.isLinkedNow(parentId, childId)) return 'again';
        if (this.childTokenHashNow(childId) !== undefined) {
          return this.hasParents(childId) ? 'needs_invite' : 'conflict';
        }
        const setupTokenTaken =
          this.childIdByTokenHash(setupTokenHash) !== undefined ||
          this.sql('SELECT 1 FROM token_swaps WHERE setup_token_hash = ?').get(setupTokenHash) !== undefined;
        if (setupTokenTaken) return 'conflict';
        this.addChild(childId, swap.tokenHash, publicKey, now);
        this.sql(
          'INSERT INTO token_swaps (child_id, setup_token_hash, sealed_token, created_at) VALUES (?, ?, ?, ?)',
        ).run(childId, setupTokenHash, swap.sealedToken, now);
        this.addLink(parentId, childId, now);
        return 'first';
      })
      .immediate();
    if (outcome === 'first') {
      // its first connection is usually soon: known here, it reads nothing
      this.rememberToken(swap.tokenHash, childId);
      this.sealed.add(childId);
    }
    return outcome;
  }

  async linkByInvite(
    parentId: string,
    childId: string,
    inviteHash: string,
    now: number,
  ): Promise<LinkOutcome> {
    return this.db
      .transaction((): LinkOutcome => {
        if (this.isLinkedNow(parentId, childId)) return 'again';
        const used = this.sql(
          `UPDATE invites SET used_at = ?
           WHERE code_hash = ? AND child_id = ? AND used_at IS NULL AND expires_at > ?`,
        ).run(now, inviteHash, childId, now);
        if (used.changes === 0) return 'refused';
        this.addLink(parentId, childId, now);
        return 'further';
      })
      .immediate();
  }

  async sealedTokenFor(childId: string, setupTokenHash: string): Promise<string | undefined> {
    const row = this.sql(
      'SELECT sealed_token FROM token_swaps WHERE child_id = ? AND setup_token_hash = ?',
    ).get(childId, setupTokenHash) as { sealed_token: string | null } | undefined;
    return row?.sealed_token ?? undefined;
  }

  async forgetSealedToken(childId: string): Promise<void> {
    if (!this.sealed.has(childId)) return;
    // written by the writer thread, durable before the first use goes on
    await this.forgetting(childId);
    this.sealed.delete(childId);
  }

  /**
   * First uses go to the writer thread in batches, one message and one
   * transaction each: a batch gathers for a moment and then waits for the one
   * before it, so a wave of first connections (every child after a relay
   * update, say) costs a few messages rather than one per child.
   */
  private forgetBatch: { childIds: string[]; done: Promise<void> } | undefined;
  private forgetSent: Promise<void> = Promise.resolve();

  private forgetting(childId: string): Promise<void> {
    let batch = this.forgetBatch;
    if (!batch) {
      const childIds: string[] = [];
      const previous = this.forgetSent;
      const done = new Promise<void>((resolve) => setTimeout(resolve, FORGET_GATHER_MS))
        .then(() => previous)
        .then(() => {
          this.forgetBatch = undefined;
          return this.writer.request<null>({ op: 'forgetSealed', childIds });
        })
        .then(() => undefined);
      this.forgetSent = done.catch(() => undefined);
      batch = { childIds, done };
      this.forgetBatch = batch;
    }
    batch.childIds.push(childId);
    return batch.done;
  }

  async addInvite(
    codeHash: string,
    childId: string,
    parentId: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    this.sql(
      'INSERT INTO invites (code_hash, child_id, parent_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(codeHash, childId, parentId, expiresAt, now);
  }

  async unlink(parentId: string, childId: string): Promise<UnlinkOutcome> {
    return this.db
      .transaction((): UnlinkOutcome => {
        if (!this.isLinkedNow(parentId, childId)) return 'not_linked';
        const { parents } = this.sql('SELECT COUNT(*) AS parents FROM links WHERE child_id = ?').get(
          childId,
        ) as { parents: number };
        if (parents < 2) return 'last_parent';
        this.sql('DELETE FROM invites WHERE parent_id = ? AND child_id = ? AND used_at IS NULL').run(
          parentId,
          childId,
        );
        this.sql('DELETE FROM links WHERE parent_id = ? AND child_id = ?').run(parentId, childId);
        return 'unlinked';
      })
      .immediate();
  }

  async releaseChild(
    childId: string,
    knew: ReleaseParties,
    notices: Append[],
    limits: QueueLimits,
    now: number,
  ): Promise<ReleaseOutcome | 'changed'> {
    const rows = notices.map(appendRow);
    const result = await this.writer.request<ReleaseResult>({
      op: 'release',
      childId,
      friends: knew.friends,
      parents: knew.parents,
      rows,
      maxEvents: limits.events,
      maxBytes: limits.bytes,
      now,
    });
    if (result === null) return 'changed';
    this.forgetCachedTokens(childId);
    this.sealed.delete(childId);
    return { notices: result.seqs.map((seq, i) => this.outcome(seq, rows[i][0])), media: result.media };
  }

  private hasParents(childId: string): boolean {
    return this.sql('SELECT 1 FROM links WHERE child_id = ? LIMIT 1').get(childId) !== undefined;
  }

  /** The child's parents, first linked first. */
  async linksOfChild(childId: string): Promise<LinkRow[]> {
    return this.sql(
      `SELECT l.parent_id AS parentId, p.name AS parentName, l.linked_at AS linkedAt
         FROM links l JOIN parents p ON p.id = l.parent_id WHERE l.child_id = ? ORDER BY l.linked_at, l.rowid`,
    ).all(childId) as LinkRow[];
  }

  async isLinked(parentId: string, childId: string): Promise<boolean> {
    return this.isLinkedNow(parentId, childId);
  }

  private isLinkedNow(parentId: string, childId: string): boolean {
    return (
      this.sql('SELECT 1 FROM links WHERE parent_id = ? AND child_id = ?').get(parentId, childId) !==
      undefined
    );
  }

  async childrenOfParent(parentId: string): Promise<{ childId: string; linkedAt: number }[]> {
    return this.sql(
      'SELECT child_id AS childId, linked_at AS linkedAt FROM links WHERE parent_id = ? ORDER BY linked_at, rowid',
    ).all(parentId) as { childId: string; linkedAt: number }[];
  }

  // friends

  async addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void> {
    this.db.transaction(() => this.addFriendsNow(a, b, publicKeyOfA, now)).immediate();
  }

  private addFriendsNow(a: string, b: string, publicKeyOfA: string | null, now: number): void {
    // b learns a's key; a's own row keeps what it had
    this.sql(
      'INSERT OR REPLACE INTO friends (child_id, friend_id, public_key, paired_at) VALUES (?, ?, ?, ?)',
    ).run(b, a, publicKeyOfA, now);
    this.sql(
      'INSERT OR IGNORE INTO friends (child_id, friend_id, public_key, paired_at) VALUES (?, ?, NULL, ?)',
    ).run(a, b, now);
  }

  async friendsOf(childId: string): Promise<string[]> {
    const rows = this.sql('SELECT friend_id AS id FROM friends WHERE child_id = ?').all(childId) as {
      id: string;
    }[];
    return rows.map((r) => r.id);
  }

  async removeFriends(a: string, b: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const removed = this.sql(
          'DELETE FROM friends WHERE (child_id = ? AND friend_id = ?) OR (child_id = ? AND friend_id = ?)',
        ).run(a, b, b, a);
        this.sql(
          'DELETE FROM friend_requests WHERE (from_child = ? AND to_child = ?) OR (from_child = ? AND to_child = ?)',
        ).run(a, b, b, a);
        return removed.changes > 0;
      })
      .immediate();
  }

  async friendProfiles(childId: string): Promise<FriendRow[]> {
    return this.sql(
      `SELECT f.friend_id AS childId, p.name AS name, p.avatar AS avatar, f.paired_at AS pairedAt
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = ? ORDER BY f.paired_at, f.rowid`,
    ).all(childId) as FriendRow[];
  }

  async friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]> {
    const at = before ?? { pairedAt: Number.MAX_SAFE_INTEGER, childId: '' };
    return this.sql(
      `SELECT f.friend_id AS childId, p.name AS name, p.avatar AS avatar, f.paired_at AS pairedAt
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = ? AND (f.paired_at < ? OR (f.paired_at = ? AND f.friend_id < ?))
         ORDER BY f.paired_at DESC, f.friend_id DESC LIMIT ?`,
    ).all(childId, at.pairedAt, at.pairedAt, at.childId, limit) as FriendRow[];
  }

  // profiles

  async profile(childId: string): Promise<ChildProfile> {
    const row = this.sql('SELECT name, avatar, approve_friends FROM child_profiles WHERE child_id = ?').get(
      childId,
    ) as { name: string | null; avatar: string | null; approve_friends: number } | undefined;
    return {
      name: row?.name ?? null,
      avatar: row?.avatar ?? null,
      approveFriends: row?.approve_friends === 1,
    };
  }

  private ensureProfile(childId: string, now: number): void {
    this.sql('INSERT OR IGNORE INTO child_profiles (child_id, updated_at) VALUES (?, ?)').run(childId, now);
  }

  async setChildName(childId: string, name: string, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.ensureProfile(childId, now);
        this.sql('UPDATE child_profiles SET name = ?, updated_at = ? WHERE child_id = ?').run(
          name,
          now,
          childId,
        );
      })
      .immediate();
  }

  async setAvatar(childId: string, avatar: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        this.ensureProfile(childId, now);
        return (
          this.sql(
            'UPDATE child_profiles SET avatar = ?, updated_at = ? WHERE child_id = ? AND avatar IS NOT ?',
          ).run(avatar, now, childId, avatar).changes > 0
        );
      })
      .immediate();
  }

  async setApproveFriends(childId: string, approve: boolean, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.ensureProfile(childId, now);
        this.sql('UPDATE child_profiles SET approve_friends = ?, updated_at = ? WHERE child_id = ?').run(
          approve ? 1 : 0,
          now,
          childId,
        );
      })
      .immediate();
  }

  // friend codes

  async setPairCode(childId: string, codeHash: string, expiresAt: number): Promise<void> {
    this.sql('INSERT OR REPLACE INTO pair_codes (child_id, code_hash, expires_at) VALUES (?, ?, ?)').run(
      childId,
      codeHash,
      expiresAt,
    );
  }

  async pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM pair_codes WHERE child_id = ? AND code_hash = ? AND expires_at > ?').get(
        childId,
        codeHash,
        now,
      ) !== undefined
    );
  }

  async usePairCode(childId: string, codeHash: string, now: number): Promise<boolean> {
    return (
      this.sql('DELETE FROM pair_codes WHERE child_id = ? AND code_hash = ? AND expires_at > ?').run(
        childId,
        codeHash,
        now,
      ).changes > 0
    );
  }

  // friend requests

  async addFriendRequest(row: FriendRequestRow): Promise<void> {
    this.sql(
      `INSERT INTO friend_requests (id, from_child, to_child, public_key, from_waits, to_waits, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.fromChild,
      row.toChild,
      row.publicKey,
      row.fromWaits ? 1 : 0,
      row.toWaits ? 1 : 0,
      row.createdAt,
    );
  }

  private static readonly REQUEST_COLUMNS = `id, from_child AS fromChild, to_child AS toChild, public_key AS publicKey,
    from_waits AS fromWaits, to_waits AS toWaits, created_at AS createdAt`;

  private requestRows(where: string, ...args: unknown[]): FriendRequestRow[] {
    const rows = this.sql(
      `SELECT ${SqliteStore.REQUEST_COLUMNS} FROM friend_requests WHERE ${where} ORDER BY created_at, rowid`,
    ).all(...args) as (Omit<FriendRequestRow, 'fromWaits' | 'toWaits'> & {
      fromWaits: number;
      toWaits: number;
    })[];
    return rows.map((r) => ({ ...r, fromWaits: r.fromWaits === 1, toWaits: r.toWaits === 1 }));
  }

  async friendRequestBetween(a: string, b: string): Promise<FriendRequestRow | undefined> {
    return this.requestRows(
      '(from_child = ? AND to_child = ?) OR (from_child = ? AND to_child = ?)',
      a,
      b,
      b,
      a,
    )[0];
  }

  async friendRequest(id: string): Promise<FriendRequestRow | undefined> {
    return this.requestRows('id = ?', id)[0];
  }

  async requestsWaitingOn(childId: string): Promise<FriendRequestRow[]> {
    return this.requestRows(
      '(from_child = ? AND from_waits = 1) OR (to_child = ? AND to_waits = 1)',
      childId,
      childId,
    );
  }

  async approveRequest(
    id: string,
    childIds: string[],
  ): Promise<{ request: FriendRequestRow; paired: boolean } | undefined> {
    return this.db
      .transaction(() => {
        for (const childId of childIds) {
          this.sql('UPDATE friend_requests SET from_waits = 0 WHERE id = ? AND from_child = ?').run(
            id,
            childId,
          );
          this.sql('UPDATE friend_requests SET to_waits = 0 WHERE id = ? AND to_child = ?').run(id, childId);
        }
        const request = this.requestRows('id = ?', id)[0];
        if (!request) return undefined;
        if (request.fromWaits || request.toWaits) return { request, paired: false };
        this.sql('DELETE FROM friend_requests WHERE id = ?').run(id);
        return { request, paired: true };
      })
      .immediate();
  }

  async deleteFriendRequest(id: string): Promise<boolean> {
    return this.sql('DELETE FROM friend_requests WHERE id = ?').run(id).changes > 0;
  }

  // queues

  async append(items: Append[], limits: QueueLimits, now: number): Promise<AppendOutcome[]> {
    const rows = items.map(appendRow);
    const seqs = await this.writer.request<number[]>({
      op: 'append',
      rows,
      maxEvents: limits.events,
      maxBytes: limits.bytes,
      now,
    });
    return seqs.map((seq, i) => this.outcome(seq, rows[i][0]));
  }

  private outcome(seq: number, recipient: string): AppendOutcome {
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

  // parent history

  async addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void> {
    this.insertHistory(parentId, childId, row);
  }

  private insertHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): void {
    this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(parentId, childId, row.direction, row.messageId, row.content, row.timestamp);
  }

  async markDeleted(parentId: string, childId: string, messageId: string): Promise<boolean> {
    return (
      this.sql(
        'UPDATE parent_messages SET deleted = 1 WHERE parent_id = ? AND child_id = ? AND message_id = ?',
      ).run(parentId, childId, messageId).changes > 0
    );
  }

  async history(parentId: string, childId: string): Promise<HistoryRow[]> {
    const rows = this.sql(
      `SELECT direction, message_id AS messageId, content, timestamp, deleted
         FROM parent_messages WHERE parent_id = ? AND child_id = ? ORDER BY seq`,
    ).all(parentId, childId) as (Omit<HistoryRow, 'deleted'> & { deleted: number })[];
    return rows.map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  async historyPage(
    parentId: string,
    childId: string,
    limit: number,
    beforeSeq = Number.MAX_SAFE_INTEGER,
  ): Promise<HistoryPageRow[]> {
    const rows = this.sql(
      `SELECT seq, direction, message_id AS messageId, content, timestamp, deleted
         FROM parent_messages WHERE parent_id = ? AND child_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    ).all(parentId, childId, beforeSeq, limit) as (Omit<HistoryPageRow, 'deleted'> & { deleted: number })[];
    return rows.map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  // vpn

  async setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void> {
    this.sql(
      'INSERT OR REPLACE INTO vpn_commands (child_id, parent_id, enabled, set_at) VALUES (?, ?, ?, ?)',
    ).run(childId, parentId, enabled ? 1 : 0, now);
  }

  async lastVpn(childId: string): Promise<VpnRow | undefined> {
    const row = this.sql(
      'SELECT enabled, set_at AS setAt, parent_id AS parentId FROM vpn_commands WHERE child_id = ?',
    ).get(childId) as { enabled: number; setAt: number; parentId: string } | undefined;
    return row && { enabled: row.enabled === 1, setAt: row.setAt, parentId: row.parentId };
  }

  async keepVpnStatus(childId: string, row: VpnStatusRow): Promise<boolean> {
    return (
      this.sql(
        `INSERT INTO vpn_status (child_id, enabled, ok, at, received_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (child_id) DO UPDATE SET enabled = excluded.enabled, ok = excluded.ok, at = excluded.at,
             received_at = excluded.received_at
           WHERE vpn_status.enabled <> excluded.enabled OR vpn_status.ok <> excluded.ok OR vpn_status.at <> excluded.at`,
      ).run(childId, row.enabled ? 1 : 0, row.ok ? 1 : 0, row.at, row.receivedAt).changes > 0
    );
  }

  async vpnStatus(childId: string): Promise<VpnStatusRow | undefined> {
    const row = this.sql(
      'SELECT enabled, ok, at, received_at AS receivedAt FROM vpn_status WHERE child_id = ?',
    ).get(childId) as { enabled: number; ok: number; at: number; receivedAt: number } | undefined;
    return row && { enabled: row.enabled === 1, ok: row.ok === 1, at: row.at, receivedAt: row.receivedAt };
  }

  // media

  async addMedia(row: MediaRow, childId: string, now: number): Promise<void> {
    this.sql('INSERT INTO media (name, mime, size, child_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      row.name,
      row.mime,
      row.size,
      childId,
      now,
    );
  }

  async media(name: string): Promise<MediaRow | undefined> {
    return this.sql('SELECT name, mime, size FROM media WHERE name = ?').get(name) as MediaRow | undefined;
  }

  async mediaBytesSince(childId: string, since: number): Promise<number> {
    const row = this.sql(
      'SELECT COALESCE(SUM(size), 0) AS total FROM media WHERE child_id = ? AND created_at >= ?',
    ).get(childId, since) as { total: number };
    return row.total;
  }

  async mediaUpload(name: string): Promise<MediaUpload | undefined> {
    const row = this.sql('SELECT name, mime, size, child_id FROM media WHERE name = ?').get(name) as
      (MediaRow & { child_id: string }) | undefined;
    if (!row) return undefined;
    const sentTo = this.sql('SELECT child_id FROM media_recipients WHERE name = ?')
      .pluck()
      .all(name) as string[];
    return { name: row.name, mime: row.mime, size: row.size, uploader: row.child_id, sentTo };
  }

  async addMediaRecipient(name: string, childId: string, now: number): Promise<void> {
    this.sql(
      'INSERT INTO media_recipients (name, child_id, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(name, childId, now);
  }

  async removeChildMedia(childId: string): Promise<string[]> {
    return this.db
      .transaction(() => {
        const names = this.sql('SELECT name FROM media WHERE child_id = ?').pluck().all(childId) as string[];
        this.sql(
          'DELETE FROM media_recipients WHERE child_id = ? OR name IN (SELECT name FROM media WHERE child_id = ?)',
        ).run(childId, childId);
        this.sql('DELETE FROM media WHERE child_id = ?').run(childId);
        return names;
      })
      .immediate();
  }
}

function appendRow(item: Append): AppendRow {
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
