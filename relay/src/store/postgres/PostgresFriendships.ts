// Friendships, profiles, friend codes and friend requests on the shared database.
import type {
  ChildProfile,
  FriendPlace,
  FriendRequestRow,
  FriendRow,
  FriendshipStore,
} from '../FriendshipStore';
import type { PostgresConnection, Queryable } from './PostgresConnection';

/**
 * Keeps each friendship as two rows in friends, one per side, so that either child's list is read
 * by child_id alone. Pairing and unpairing therefore touch both rows in one transaction, and
 * unpairing also clears a pending request between the two. Profiles and friend codes hold one row
 * per child and are written by upserts. A friend request carries two waiting flags, one for each
 * side, and approveRequest clears them until none is left, then deletes the request. Writes that
 * report a boolean take it from the number of rows the statement touched.
 */
export class PostgresFriendships implements FriendshipStore {
  private readonly sql: PostgresConnection['sql'];
  private readonly one: PostgresConnection['one'];
  private readonly inTransaction: PostgresConnection['inTransaction'];

  /**
   * The functions are taken off the connection and called on this object, so they must not rely on
   * `this` being the connection.
   */
  constructor(connection: PostgresConnection) {
    this.sql = connection.sql;
    this.one = connection.one;
    this.inTransaction = connection.inTransaction;
  }

  async addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void> {
    // Both rows go through the same client, so a failure on the second insert doesn't leave a
    // friendship that only one side can see.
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
    // On a repeated pairing this row keeps both its key and its paired_at, while b's row above
    // takes the new values, including a null key. The two sides can therefore carry different
    // pairing times.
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

  /**
   * True only when a friends row was deleted. If the pair had just a pending request, the request
   * goes but the answer is false.
   */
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

  /**
   * Oldest pairing first, with n settling equal times. The LEFT JOIN keeps a friend who has no
   * profile row yet, with null name and avatar.
   */
  async friendProfiles(childId: string): Promise<FriendRow[]> {
    const { rows } = await this.sql<FriendRow>(
      `SELECT f.friend_id AS "childId", p.name AS name, p.avatar AS avatar, f.paired_at AS "pairedAt"
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = $1 ORDER BY f.paired_at, f.n`,
      [childId],
    );
    return rows;
  }

  /**
   * Newest pairing first, resuming strictly after the place given in before. The friend id breaks
   * ties, so friends paired at the same moment are neither skipped nor repeated across pages. With
   * rows (200, c), (100, b), (100, a) and limit 2, the first page is c, b; passing (100, b) then
   * gives a, because the times are equal and a sorts before b.
   */
  async friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]> {
    // Without a place to resume from, the time bound is the largest safe integer, so any earlier
    // paired_at passes the first comparison.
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
    // A child without a profile row reads as no name, no avatar and approval off, so callers
    // needn't treat a missing row as a special case.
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
    // An SQL identifier can't be a bound parameter, so column is written into the text: pass only
    // fixed column names, as the three setters below do, and never input. With onlyIfChanged, a
    // conflicting row that already holds the value is left alone, updated_at included, and the row
    // count is 0. IS DISTINCT FROM also compares nulls, where <> would give null and skip the
    // update.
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

  /**
   * True for a first avatar or a different one, false when the same avatar is set again.
   */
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

  /**
   * Looks without consuming, so a true answer can be outdated by the time usePairCode runs; that
   * call's own result is what decides. A code whose expires_at equals now has already expired.
   */
  async pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean> {
    return (
      (await this.one('SELECT 1 FROM pair_codes WHERE child_id = $1 AND code_hash = $2 AND expires_at > $3', [
        childId,
        codeHash,
        now,
      ])) !== undefined
    );
  }

  /**
   * Check and removal are one DELETE, so when two calls bring the same code at once, only one of
   * them removes the row and gets true. A wrong or expired code deletes nothing.
   */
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

  /**
   * The condition is placed in the SQL as it stands, so callers pass fixed text and put their
   * values in the numbered parameters. Pass on to read within a transaction, as approveRequest
   * must to see its own update.
   */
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

  /**
   * Matches a request in either direction; should there be several, the oldest is returned.
   */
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

  /**
   * Lists requests where this child's own side still waits, whether the child sent or received
   * them. A request waiting only on the other side is left out.
   */
  async requestsWaitingOn(childId: string): Promise<FriendRequestRow[]> {
    return this.requestRows('(from_child = $1 AND from_waits) OR (to_child = $1 AND to_waits)', [childId]);
  }

  async approveRequest(
    id: string,
    childIds: string[],
  ): Promise<{ request: FriendRequestRow; paired: boolean } | undefined> {
    // The lock is taken before the flags change. A second approval waits for the first to commit,
    // then finds either the updated flags or no row, which gives undefined.
    return this.inTransaction(async (client) => {
      // two parents approving at once take turns on the row; only one of them pairs
      if (!(await this.one('SELECT 1 FROM friend_requests WHERE id = $1 FOR UPDATE', [id], client)))
        return undefined;
      // A flag stays true only if it was true and its child isn't in childIds. With both flags
      // true and only the sender listed, the result is false and true, so paired is false; a later
      // call listing the recipient clears the second flag and pairs.
      await this.sql(
        `UPDATE friend_requests SET from_waits = from_waits AND NOT (from_child = ANY($2::text[])),
           to_waits = to_waits AND NOT (to_child = ANY($2::text[])) WHERE id = $1`,
        [id, childIds],
        client,
      );
      const [request] = await this.requestRows('id = $1', [id], client);
      if (request.fromWaits || request.toWaits) return { request, paired: false };
      // The request is removed once nobody waits, but no friends rows are written here: paired:
      // true tells the caller that the approvals are complete. The row was read beforehand, so its
      // key and ids can still be returned.
      await this.sql('DELETE FROM friend_requests WHERE id = $1', [id], client);
      return { request, paired: true };
    });
  }

  async deleteFriendRequest(id: string): Promise<boolean> {
    return ((await this.sql('DELETE FROM friend_requests WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }
}
