// Friendships, profiles, friend codes and friend requests in the embedded engine.
import type Database from 'better-sqlite3';
import type {
  ChildProfile,
  FriendPlace,
  FriendRequestRow,
  FriendRow,
  FriendshipStore,
} from '../FriendshipStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

/**
 * Holds friendships, child profiles, friend codes and friend requests. A friendship is two rows,
 * one per direction, each with the other child's key, and both are written or removed in one
 * transaction. A request carries a waiting flag for each side; approving clears flags and deletes
 * the request once neither waits, but writes no friendship, which is left to addFriends. Flags are
 * 0 or 1 in the tables and become booleans on the way out.
 */
const REQUEST_COLUMNS = `id, from_child AS fromChild, to_child AS toChild, public_key AS publicKey,
    from_waits AS fromWaits, to_waits AS toWaits, created_at AS createdAt`;

export class SqliteFriendships implements FriendshipStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;

  constructor(connection: SqliteConnection) {
    this.db = connection.db;
    this.sql = connection.sql;
  }

  async addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void> {
    this.db.transaction(() => this.addFriendsNow(a, b, publicKeyOfA, now)).immediate();
  }

  /**
   * Each call delivers one key, so a full exchange takes two. After (a, b, keyA) the row of b
   * holds keyA and the row of a holds NULL; after (b, a, keyB) the row of a is replaced with keyB,
   * while the insert for b is ignored and keeps keyA.
   */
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

  /**
   * Both directions go, and so does a request between the two, so an old one cannot be approved
   * afterwards. The result speaks only of the friendship: false even if a request was deleted.
   */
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
    // The left join keeps friends without a profile row; their name and avatar are null.
    return this.sql(
      `SELECT f.friend_id AS childId, p.name AS name, p.avatar AS avatar, f.paired_at AS pairedAt
         FROM friends f LEFT JOIN child_profiles p ON p.child_id = f.friend_id
         WHERE f.child_id = ? ORDER BY f.paired_at, f.rowid`,
    ).all(childId) as FriendRow[];
  }

  /**
   * Pages from the newest friendship down, continuing after the place of the last row seen. The id
   * breaks ties: after (200, 'b') comes (200, 'a') and then (100, 'c'), so equal times neither
   * repeat nor skip a friend. The comparison and the ORDER BY must use the same two columns in the
   * same direction.
   */
  async friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]> {
    // For the first page the time starts above any real one, so the paired_at < ? test admits
    // every friend by itself.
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
    // A child without a profile row gets null, null and false, so callers never have to handle a
    // missing profile.
    return {
      name: row?.name ?? null,
      avatar: row?.avatar ?? null,
      approveFriends: row?.approve_friends === 1,
    };
  }

  /**
   * The setters below only update, which would change nothing for a child without a row. An
   * existing row is left untouched, and calling this inside their transactions means no bare row
   * stays behind if the update fails.
   */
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
        // IS NOT also compares NULL: with <> a first avatar would be compared to NULL, match
        // nothing and never be stored. Setting the same avatar again gives false and leaves
        // updated_at alone.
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
        // better-sqlite3 does not bind booleans, hence 1 or 0; profile turns it back by comparing
        // with 1.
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

  /**
   * Only looks: the code stays usable afterwards. A code expiring exactly at now no longer counts,
   * here and in usePairCode.
   */
  async pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM pair_codes WHERE child_id = ? AND code_hash = ? AND expires_at > ?').get(
        childId,
        codeHash,
        now,
      ) !== undefined
    );
  }

  /**
   * The delete is both the check and the use, so of two attempts with the same code only one gets
   * true. A wrong or expired code deletes nothing.
   */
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

  /**
   * The condition becomes part of the statement text, which the connection caches without ever
   * dropping it. Keep it to fixed strings and pass values as args, in the order of the question
   * marks; a value written into the text would add a cached statement for each one.
   */
  private requestRows(where: string, ...args: unknown[]): FriendRequestRow[] {
    const rows = this.sql(
      `SELECT ${REQUEST_COLUMNS} FROM friend_requests WHERE ${where} ORDER BY created_at, rowid`,
    ).all(...args) as (Omit<FriendRequestRow, 'fromWaits' | 'toWaits'> & {
      fromWaits: number;
      toWaits: number;
    })[];
    return rows.map((r) => ({ ...r, fromWaits: r.fromWaits === 1, toWaits: r.toWaits === 1 }));
  }

  /**
   * Looks in both directions, whoever asked first; should there be several, the oldest is
   * returned.
   */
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

  /**
   * A child can be waited on as sender or as receiver, and each role is paired with its own flag.
   */
  async requestsWaitingOn(childId: string): Promise<FriendRequestRow[]> {
    return this.requestRows(
      '(from_child = ? AND from_waits = 1) OR (to_child = ? AND to_waits = 1)',
      childId,
      childId,
    );
  }

  /**
   * Clears the waiting flag of each listed child on its own side only; an id that is no party to
   * the request changes nothing. With both sides waiting, approving for the sender gives paired
   * false, and approving for the receiver then gives paired true. Listing both children settles it
   * in one call.
   */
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
        // Read after the updates, so it shows the flags as they now stand; an unknown id leaves
        // nothing to read and gives undefined.
        const request = this.requestRows('id = ?', id)[0];
        if (!request) return undefined;
        if (request.fromWaits || request.toWaits) return { request, paired: false };
        // Deleted in the same transaction that saw both flags clear, so paired true is reported
        // once; a later approval of this id gets undefined.
        this.sql('DELETE FROM friend_requests WHERE id = ?').run(id);
        return { request, paired: true };
      })
      .immediate();
  }

  async deleteFriendRequest(id: string): Promise<boolean> {
    return this.sql('DELETE FROM friend_requests WHERE id = ?').run(id).changes > 0;
  }
}
