// Children, tokens, links, invitations and releases on the shared database.
import type pg from 'pg';
import { hashToken } from '../../tokens';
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
import { childQueueKeys } from '../queueKeys';
import type { PostgresConnection, Queryable } from './PostgresConnection';
import type { PostgresQueue } from './PostgresQueue';

const UNIQUE_VIOLATION = '23505';
/**
 * When the token cache reaches this size it is emptied whole; the cost is one database lookup for
 * each token presented again.
 */
const TOKEN_CACHE_SIZE = 100_000;

/**
 * Compares membership and ignores order and repeats: [a, b] equals [b, a, a]. The size test
 * catches a member that is in the first list alone, which the walk over b would miss.
 */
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
  // a report's copies outlive their uploader
  'DELETE FROM media WHERE child_id = $1 AND name NOT IN (SELECT m.name FROM report_media m JOIN reports r ON r.id = m.report_id WHERE r.child_id <> $1)',
  'DELETE FROM blocks WHERE child_id = $1 OR blocked_id = $1',
  'DELETE FROM report_media WHERE report_id IN (SELECT id FROM reports WHERE child_id = $1)',
  'DELETE FROM reports WHERE child_id = $1',
  'DELETE FROM quiet_hours WHERE child_id = $1',
  "DELETE FROM held_messages WHERE child_id = $1 OR sender = 'child:' || $1",
];

/**
 * Methods that link, unlink, release or retire a token run in a transaction and take the child's
 * lock first, so their checks still hold when they write. A released child keeps its row in
 * children and is marked in released_children, which is why many statements exclude ids found
 * there. childByToken is this node's memory of accepted tokens and has to be cleared for a child
 * whenever its token stops being valid.
 */
export class PostgresFamilies implements FamilyStore {
  private readonly pool: pg.Pool;
  private readonly sql: PostgresConnection['sql'];
  private readonly one: PostgresConnection['one'];
  private readonly inTransaction: PostgresConnection['inTransaction'];

  /** A release's notices are the queue's, appended in the release's transaction. */
  constructor(
    connection: PostgresConnection,
    private readonly queue: PostgresQueue,
  ) {
    this.pool = connection.pool;
    this.sql = connection.sql;
    this.one = connection.one;
    this.inTransaction = connection.inTransaction;
  }

  /**
   * Children whose token was presented to this node, by token digest: every
   * connection asks. A child's token changes only by a reset or a release,
   * which forget its entries on every node (forgetCachedTokens); the sealed
   * copy is gone after the first use.
   */
  private readonly childByToken = new Map<string, string>();

  /**
   * Looks in the cache, then in the database, where released children are left out. Anything but a
   * non-empty string is refused without a query.
   */
  async childIdForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const tokenHash = hashToken(token);
    const known = this.childByToken.get(tokenHash);
    if (known !== undefined) return known;
    const row = await this.one<{ id: string }>(
      'SELECT id FROM children WHERE token_hash = $1 AND NOT EXISTS (SELECT 1 FROM released_children r WHERE r.child_id = children.id)',
      [tokenHash],
    );
    // Misses aren't cached, so a token that becomes valid later is found as soon as its row
    // exists.
    if (!row) return undefined;
    // Must come before the caching below: a cache hit returns early and never gets here. If this
    // write fails, nothing has been cached and the next use of the token tries again.
    await this.forgetSealedToken(row.id);
    if (this.childByToken.size >= TOKEN_CACHE_SIZE) this.childByToken.clear();
    this.childByToken.set(tokenHash, row.id);
    return row.id;
  }

  /**
   * The counterpart of childIdForToken for children it refuses: a release leaves token_hash in
   * place, so the old token still tells which child was released.
   */
  async releasedChildForToken(token: unknown): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0) return undefined;
    const row = await this.one<{ id: string }>(
      'SELECT child_id AS id FROM released_children WHERE child_id = (SELECT id FROM children WHERE token_hash = $1)',
      [hashToken(token)],
    );
    return row?.id;
  }

  /**
   * The map is keyed by digest, so finding a child's entries means walking all of it; deleting
   * during the walk is allowed for a Map. This clears the present node's map alone.
   */
  forgetCachedTokens(childId: string): void {
    for (const [tokenHash, id] of this.childByToken) if (id === childId) this.childByToken.delete(tokenHash);
  }

  async childRecord(childId: string): Promise<ChildRecord | undefined> {
    const row = await this.one<{ token_hash: string; public_key: string | null; released_at: number | null }>(
      `SELECT c.token_hash, c.public_key, r.released_at FROM children c
         LEFT JOIN released_children r ON r.child_id = c.id WHERE c.id = $1`,
      [childId],
    );
    // An unknown child gives undefined. For a known one the LEFT JOIN leaves released_at null
    // unless a release was recorded.
    return (
      row && { tokenHash: row.token_hash, publicKey: row.public_key, released: row.released_at !== null }
    );
  }

  /**
   * Replaces the child's token hash with a placeholder and remembers the old hash, which
   * mayRecover later accepts as proof for asking for a new token.
   */
  async retireToken(childId: string, placeholderHash: string, now: number): Promise<void> {
    await this.inTransaction(async (client) => {
      await this.lockChild(client, childId);
      // Has to run before the UPDATE below: it copies the hash still in force, and afterwards it
      // would record the placeholder instead.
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
      // The sealed copy holds the token just retired; once it is cleared, sealedTokenFor has
      // nothing to hand out.
      await this.sql('UPDATE token_swaps SET sealed_token = NULL WHERE child_id = $1', [childId], client);
    });
    // Done after the commit: if the entries were dropped earlier, a lookup in between could still
    // find the old hash in the table and cache it again.
    this.forgetCachedTokens(childId);
  }

  /**
   * Needs a row in token_recoveries, so it is false for a child whose token was never retired.
   * After hash h1 is retired, both h1 and the child's setup token hash pass, until
   * forgetSealedToken deletes the recovery rows on first use of the new token; then neither does.
   */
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

  /**
   * Leaves the recovery rows in place, so a device that missed the answer can ask again until the
   * new token has been used. A released child is left unchanged.
   */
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

  /**
   * Also true for a released child, whose row stays in children.
   */
  async childExists(childId: string): Promise<boolean> {
    return (await this.one('SELECT 1 FROM children WHERE id = $1', [childId])) !== undefined;
  }

  /** Links of one child, one at a time across every node: the checks below then hold until commit. */
  private async lockChild(client: Queryable, childId: string): Promise<void> {
    // An advisory lock works for a child that has no row yet, where a row lock would have nothing
    // to hold. It lasts until the transaction ends, so the client must be inside one. Two ids with
    // the same hash merely wait for each other.
    await this.sql("SELECT pg_advisory_xact_lock(hashtext('child:' || $1))", [childId], client);
  }

  /**
   * Takes the connection to read on: within a transaction it must be that transaction's client, so
   * that the answer is covered by the child's lock.
   */
  private async isLinkedOn(client: Queryable, parentId: string, childId: string): Promise<boolean> {
    return (
      (await this.one(
        'SELECT 1 FROM links WHERE parent_id = $1 AND child_id = $2',
        [parentId, childId],
        client,
      )) !== undefined
    );
  }

  /**
   * Linking a pair that exists already changes nothing, and the first linked_at stays.
   */
  private async addLink(client: Queryable, parentId: string, childId: string, now: number): Promise<void> {
    await this.sql(
      'INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [parentId, childId, now],
      client,
    );
  }

  /**
   * Creates a child with its first parent. The setup token is exchanged here: children gets the
   * hash of the new token, while token_swaps keeps the setup token's hash beside the sealed new
   * one, so that a repeated request can be answered through sealedTokenFor.
   */
  async linkChild(
    parentId: string,
    childId: string,
    setupTokenHash: string,
    publicKey: string | null,
    swap: TokenSwap,
    now: number,
  ): Promise<LinkOutcome> {
    // The catch sits outside the transaction because a unique violation aborts it: by the time the
    // error arrives here, inTransaction has rolled back and nothing of the child remains.
    try {
      return await this.inTransaction(async (client): Promise<LinkOutcome> => {
        await this.lockChild(client, childId);
        // Comes first so that a parent repeating the request gets 'again'. Tested after the
        // child's existence, the repeat would be taken for a second parent and told
        // 'needs_invite'.
        if (await this.isLinkedOn(client, parentId, childId)) return 'again';
        if ((await this.one('SELECT 1 FROM children WHERE id = $1', [childId], client)) !== undefined) {
          const hasParents =
            (await this.one('SELECT 1 FROM links WHERE child_id = $1 LIMIT 1', [childId], client)) !==
            undefined;
          // A known child with parents can be joined by invitation. One without any, such as a
          // released child whose links were deleted, can't be set up again under the same id.
          return hasParents ? 'needs_invite' : 'conflict';
        }
        // A setup token may already be some child's current token, or have been exchanged for one
        // earlier; either way it can't start another child.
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
      // Tested before the invite is touched, so a parent who is already linked doesn't use it up.
      if (await this.isLinkedOn(client, parentId, childId)) return 'again';
      // Checking and spending the invite are one statement, so a code can't admit two parents. The
      // expiry is exclusive: an invite that expires at 1000 is refused at 1000.
      const used = await this.sql(
        `UPDATE invites SET used_at = $1
           WHERE code_hash = $2 AND child_id = $3 AND used_at IS NULL AND expires_at > $1`,
        [now, inviteHash, childId],
        client,
      );
      // An unknown, used or expired code and one for another child all end here, and the caller
      // can't tell them apart.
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
    // No matching row and a sealed copy already cleared both give undefined.
    return row?.sealed_token ?? undefined;
  }

  /**
   * Reached from childIdForToken when a token is first looked up on a node. The NOT NULL test
   * spares the row another write when a second node or a restart leads here again.
   */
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
      // The count includes the parent who is leaving, so 1 means nobody else would remain. The
      // child's lock makes this hold: of two parents leaving at once, the second counts 1 and
      // stays.
      if ((count?.parents ?? 0) < 2) return 'last_parent';
      // The leaving parent's open invites go too, or they could still bring in someone after the
      // link is gone. Used ones are kept.
      await this.sql(
        'DELETE FROM invites WHERE parent_id = $1 AND child_id = $2 AND used_at IS NULL',
        [parentId, childId],
        client,
      );
      await this.sql('DELETE FROM links WHERE parent_id = $1 AND child_id = $2', [parentId, childId], client);
      return 'unlinked';
    });
  }

  /**
   * Ends all the child's ties in one transaction, provided friends and parents are still those the
   * caller prepared the notices for. 'changed' is returned before anything is written, so the
   * caller can read again and retry.
   */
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
      // Read before the steps below delete these rows. The condition matches the one in the media
      // step, so the names returned are those whose rows go, and copies held by another child's
      // report are left out.
      const { rows } = await this.sql<{ name: string }>(
        'SELECT name FROM media WHERE child_id = $1 AND name NOT IN (SELECT m.name FROM report_media m JOIN reports r ON r.id = m.report_id WHERE r.child_id <> $1)',
        [childId],
        client,
      );
      // The order of the steps counts: media_recipients finds names through media, and
      // report_media finds ids through reports, so each must run before the table it reads is
      // emptied.
      for (const step of RELEASE_STEPS) await this.sql(step, [childId], client);
      // both its queues are emptied, their seqs go on: every row counts as acknowledged
      for (const recipient of childQueueKeys(childId)) {
        // Holds the head row until commit, so no other transaction can move its totals between the
        // delete and the copy below.
        await this.sql('SELECT 1 FROM queue_heads WHERE recipient = $1 FOR UPDATE', [recipient], client);
        await this.sql('DELETE FROM queued_events WHERE recipient = $1', [recipient], client);
        // Copies the head's running totals into the acknowledgements: with 12 events and 3400
        // bytes on the head, both read 12 and 3400 and nothing is outstanding. A recipient without
        // a head row gets no row here either.
        await this.sql(
          `INSERT INTO queue_acks AS k (recipient, events, bytes)
             SELECT recipient, events, bytes FROM queue_heads WHERE recipient = $1
             ON CONFLICT (recipient) DO UPDATE SET events = EXCLUDED.events, bytes = EXCLUDED.bytes`,
          [recipient],
          client,
        );
      }
      // Only the key is cleared. The row and its token hash stay, so releasedChildForToken can
      // still recognise the device.
      await this.sql('UPDATE children SET public_key = NULL WHERE id = $1', [childId], client);
      await this.sql(
        'INSERT INTO released_children (child_id, released_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [childId, now],
        client,
      );
      // The notices are appended on the same client, so parents and friends are told if and only
      // if the release commits; a failing append undoes the release.
      return {
        notices: await this.queue.appendOn(client, notices, limits, now),
        media: rows.map((r) => r.name),
      };
    });
    // Runs after the commit, as in retireToken, and is skipped for 'changed' because the token is
    // then still valid.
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

  /**
   * Reads from the pool without the child's lock, so the link may be gone by the time the caller
   * acts on the answer. Code that goes on to write uses isLinkedOn under the lock.
   */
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
}
