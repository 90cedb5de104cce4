// Children, tokens, links, invitations and releases in the embedded engine.
import type Database from 'better-sqlite3';
import { hashToken } from '../../tokens';
import type { QueueWriter } from '../QueueWriter';
import type { ReleaseResult } from '../queueWriterMessages';
import type {
  ChildRecord,
  FamilyStore,
  LinkOutcome,
  LinkRow,
  ReleaseOutcome,
  ReleaseParties,
  TokenSwap,
  UnlinkOutcome,
} from '../FamilyStore';
import type { Append, QueueLimits } from '../QueueStore';
import type { Sql, SqliteConnection } from './SqliteConnection';
import { appendRow, type SqliteQueue } from './SqliteQueue';

/**
 * Keeps children, their tokens, their links to parents and the invites for those links, and
 * answers which child a presented token belongs to. Lookups go through an in-memory map from token
 * digest to child, emptied when it reaches the size below, while the set of sealed children marks
 * whose next use must still be recorded. Most writes run on this connection; releases and first
 * uses go to the writer thread and are awaited. Memory is changed only after the database write
 * has succeeded, so each path that alters a token must then also drop the cached digests and
 * adjust the sealed set.
 */
const TOKEN_CACHE_SIZE = 100_000;
// How long first uses gather before their batch goes to the writer thread: each
// message to it costs the event loop more than a child's wait, once per device, does.
const FORGET_GATHER_MS = 25;
/**
 * One resolved promise shared by all misses, so an empty or unknown token allocates no new one.
 */
const NOBODY: Promise<undefined> = Promise.resolve(undefined);

export class SqliteFamilies implements FamilyStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;

  /** A release and a first use are written by the writer thread; a release's notices are the queue's. */
  constructor(
    connection: SqliteConnection,
    private readonly writer: QueueWriter,
    private readonly queue: SqliteQueue,
  ) {
    this.db = connection.db;
    this.sql = connection.sql;
    // Field initialisers run before the constructor body, so the sealed set exists here although
    // it is declared further down. Both a kept sealed copy and an open recovery wait for a first
    // use; UNION lists a child with both once.
    for (const childId of this.sql(
      `SELECT child_id FROM token_swaps WHERE sealed_token IS NOT NULL
       UNION SELECT child_id FROM token_recoveries`,
    )
      .pluck()
      .all())
      this.sealed.add(childId as string);
  }

  /**
   * Children whose token was presented since start, by token digest: every
   * connection asks. A child's token changes only by a reset or a release,
   * which forget its entries here (and on every other node); the sealed copy
   * is gone after the first use, so a known child skips that write too.
   */
  private readonly childByToken = new Map<string, string>();

  /**
   * A known child with nothing sealed is answered from memory without touching the database.
   * Otherwise the digest is looked up and cached, and a child still in the sealed set first waits
   * for the writer thread.
   */
  childIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return NOBODY;
    const tokenHash = hashToken(token);
    let childId = this.childByToken.get(tokenHash);
    if (childId === undefined) {
      try {
        childId = this.childIdByTokenHash(tokenHash);
      } catch (error) {
        // The method is not async, so a database error would be thrown at the caller directly;
        // this turns it into a rejection like the other failures.
        return Promise.reject(error);
      }
      if (childId === undefined) return NOBODY;
      // Only hits are remembered. A miss is read again each time, because the same token may be
      // issued later and nothing would clear a cached miss.
      this.rememberToken(tokenHash, childId);
    }
    if (!this.sealed.has(childId)) return Promise.resolve(childId);
    // the first use: from now on the setup token gets nothing
    const found = childId;
    // The child id is handed out only after the write is done. If it fails, this rejects and the
    // child stays in the sealed set, so the next attempt tries again.
    return this.forgetSealedToken(found).then(() => found);
  }

  private rememberToken(tokenHash: string, childId: string): void {
    // Dropping everything costs just one indexed-by-token read per child afterwards, and the check
    // before the insert holds the map to at most 100,000 entries.
    if (this.childByToken.size >= TOKEN_CACHE_SIZE) this.childByToken.clear();
    this.childByToken.set(tokenHash, childId);
  }

  /** Children whose issued token still waits, sealed, for its first use; read at start, then kept here. */
  private readonly sealed = new Set<string>();

  /**
   * Released children are left out, so their tokens find nobody here; releasedChildForToken is the
   * counterpart that finds exactly those.
   */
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

  /**
   * The map is keyed by digest, so finding a child's entries means walking all of it; deleting
   * during the walk is allowed for a Map. Code that changes token_hash by another route has to
   * call this, or the old token keeps resolving from memory.
   */
  forgetCachedTokens(childId: string): void {
    for (const [tokenHash, id] of this.childByToken) if (id === childId) this.childByToken.delete(tokenHash);
  }

  async childRecord(childId: string): Promise<ChildRecord | undefined> {
    const row = this.sql(
      `SELECT c.token_hash, c.public_key, r.released_at FROM children c
         LEFT JOIN released_children r ON r.child_id = c.id WHERE c.id = ?`,
    ).get(childId) as
      { token_hash: string; public_key: string | null; released_at: number | null } | undefined;
    // The left join leaves released_at null for a child that was not released, so null there means
    // false, while a missing child gives undefined.
    return (
      row && { tokenHash: row.token_hash, publicKey: row.public_key, released: row.released_at !== null }
    );
  }

  /**
   * Takes the current token out of service and opens a recovery. The old hash must be copied to
   * token_recoveries before the update overwrites it, since mayRecover later compares against that
   * copy. A recovery row already present is left as it is, so retiring twice does not replace the
   * remembered hash with the placeholder.
   */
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
        // Without this the setup token could still fetch the sealed copy of the token just
        // retired.
        this.sql('UPDATE token_swaps SET sealed_token = NULL WHERE child_id = ?').run(childId);
      })
      .immediate();
    // Reached only after the commit: if the transaction throws, the cache still matches the
    // unchanged row.
    this.forgetCachedTokens(childId);
    // the first use of the token issued next closes the recovery
    this.sealed.add(childId);
  }

  /**
   * Needs an open recovery and a child that is not released. Either of two hashes then qualifies:
   * that of the retired token, or that of the setup token the child was first linked with.
   */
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

  /**
   * The recovery row stays in place, so mayRecover still answers true if the new token never
   * arrives. Adding the child to the sealed set makes the new token's first use go through the
   * writer.
   */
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

  /**
   * A synchronous form, because a better-sqlite3 transaction callback cannot await. Released
   * children are not filtered out, so linkChild treats their ids as taken.
   */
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

  /**
   * Links a first parent and creates the child along with its token. The checks run from harmless
   * to blocking: an existing link gives 'again', a child with other parents 'needs_invite', a
   * child without parents or a setup token already in use 'conflict'. Only 'first' writes
   * anything.
   */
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
        // Makes a repeated request harmless: the new swap is ignored, and the token sealed the
        // first time stays readable through sealedTokenFor until it is used.
        if (this.isLinkedNow(parentId, childId)) return 'again';
        if (this.childTokenHashNow(childId) !== undefined) {
          return this.hasParents(childId) ? 'needs_invite' : 'conflict';
        }
        // A setup token counts as taken if it is some child's current token or was swapped before.
        // The swap row keeps its hash even after the sealed copy is cleared.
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
    // The other outcomes never stored swap.tokenHash, so caching it for them would let a token
    // resolve that the database does not know.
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
        // The update is check and claim in one: a code that is used, expired or meant for another
        // child changes no row and is refused. An existing link returned earlier, so it does not
        // spend the invite, and if adding the link throws, the claim rolls back.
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
    // No matching swap and a sealed copy already cleared both come out as undefined.
    return row?.sealed_token ?? undefined;
  }

  async forgetSealedToken(childId: string): Promise<void> {
    if (!this.sealed.has(childId)) return;
    // written by the writer thread, durable before the first use goes on
    await this.forgetting(childId);
    // Removed only after the write succeeded; on failure the await throws and the child stays
    // marked.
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

  /**
   * Joins the gathering batch or opens one. With a batch opened at 0 ms, a child arriving at 10 ms
   * joins it; if the previous batch finishes at 40 ms instead of before 25 ms, children arriving
   * until then still join, and all go in one message.
   */
  private forgetting(childId: string): Promise<void> {
    let batch = this.forgetBatch;
    if (!batch) {
      const childIds: string[] = [];
      const previous = this.forgetSent;
      const done = new Promise<void>((resolve) => setTimeout(resolve, FORGET_GATHER_MS))
        .then(() => previous)
        .then(() => {
          // Closed before the request is made, so later callers open a new batch instead of adding
          // ids to a list already handed over.
          this.forgetBatch = undefined;
          return this.writer.request<null>({ op: 'forgetSealed', childIds });
        })
        .then(() => undefined);
      // The next batch waits on this promise, so a failure is swallowed here to keep it from
      // failing too; the callers of the failed batch still see it through done.
      this.forgetSent = done.catch(() => undefined);
      batch = { childIds, done };
      this.forgetBatch = batch;
    }
    // Runs in the same turn that created the batch, so the child that opened it is in the list
    // before the timer can fire.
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

  /**
   * Counting and deleting in one transaction keeps a child from losing its last parent: with two
   * linked, the first unlink succeeds and the other parent then gets 'last_parent'.
   */
  async unlink(parentId: string, childId: string): Promise<UnlinkOutcome> {
    return this.db
      .transaction((): UnlinkOutcome => {
        if (!this.isLinkedNow(parentId, childId)) return 'not_linked';
        const { parents } = this.sql('SELECT COUNT(*) AS parents FROM links WHERE child_id = ?').get(
          childId,
        ) as { parents: number };
        if (parents < 2) return 'last_parent';
        // linkByInvite does not ask whether an invite's creator is still linked, so the leaving
        // parent's open invites have to go with the link. Used ones stay.
        this.sql('DELETE FROM invites WHERE parent_id = ? AND child_id = ? AND used_at IS NULL').run(
          parentId,
          childId,
        );
        this.sql('DELETE FROM links WHERE parent_id = ? AND child_id = ?').run(parentId, childId);
        return 'unlinked';
      })
      .immediate();
  }

  /**
   * The writer thread gets the friends and parents the caller knew and does the release together
   * with the notices. A null result means 'changed', and then the cache and the sealed set are
   * left alone.
   */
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
    // A cached token resolves without looking at released_children, so without this the released
    // child would still be recognised.
    this.forgetCachedTokens(childId);
    this.sealed.delete(childId);
    // Sequence numbers are matched to notices by position, so rows must keep the order of the
    // notices passed in.
    return { notices: result.seqs.map((seq, i) => this.queue.outcome(seq, rows[i][0])), media: result.media };
  }

  private hasParents(childId: string): boolean {
    return this.sql('SELECT 1 FROM links WHERE child_id = ? LIMIT 1').get(childId) !== undefined;
  }

  /** The child's parents, first linked first. */
  async linksOfChild(childId: string): Promise<LinkRow[]> {
    // Links with the same linked_at fall back to rowid, which keeps the order stable;
    // childrenOfParent sorts the same way.
    return this.sql(
      `SELECT l.parent_id AS parentId, p.name AS parentName, l.linked_at AS linkedAt
         FROM links l JOIN parents p ON p.id = l.parent_id WHERE l.child_id = ? ORDER BY l.linked_at, l.rowid`,
    ).all(childId) as LinkRow[];
  }

  async isLinked(parentId: string, childId: string): Promise<boolean> {
    return this.isLinkedNow(parentId, childId);
  }

  /**
   * Synchronous so that the transactions above can call it; isLinked is the promise form for
   * outside callers.
   */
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
}
