// Parents' accounts in the embedded file (see AccountStore.ts).
import type Database from 'better-sqlite3';
import type { AccountStore, CeremonyRow, OpenInvite, PasskeyRow, SessionRow } from '../AccountStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

/**
 * Stores parents and what hangs on them: sessions, passkeys, recovery codes, pending ceremonies,
 * and who manages or invited whom for a child. Each method runs its SQL synchronously through the
 * connection's shared statement cache and only wraps the result in a promise. Single statements
 * are atomic by themselves; creating a parent and removing a passkey take several, so those two
 * run in an immediate transaction. Multi-column selects mostly alias columns to camelCase so that
 * rows can be cast to the row types, and conditional writes learn their outcome from the change
 * count or RETURNING instead of a read beforehand.
 */
const SESSION = `SELECT s.id, s.parent_id AS parentId, p.name AS parentName, s.device,
  s.created_at AS createdAt, s.last_used_at AS lastUsedAt, s.ended_at AS endedAt
  FROM parent_sessions s JOIN parents p ON p.id = s.parent_id`;
const PASSKEY = `SELECT id, parent_id AS parentId, public_key AS publicKey, counter, transports,
  created_at AS createdAt FROM passkeys`;

/**
 * In the table transports is JSON text, written by insertPasskey; passkeyOf parses it back, so
 * every passkey read has to pass through there.
 */
type PasskeyRecord = Omit<PasskeyRow, 'transports'> & { transports: string };
const passkeyOf = (row: PasskeyRecord): PasskeyRow => ({ ...row, transports: JSON.parse(row.transports) });

export class SqliteAccounts implements AccountStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;

  constructor(connection: SqliteConnection) {
    this.db = connection.db;
    this.sql = connection.sql;
  }

  private insertPasskey(row: PasskeyRow): void {
    this.sql(
      'INSERT INTO passkeys (id, parent_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(row.id, row.parentId, row.publicKey, row.counter, JSON.stringify(row.transports), row.createdAt);
  }

  /**
   * The parent, its first passkey and its recovery code commit together or not at all, so a
   * failing insert leaves no parent who cannot sign in. The passkey row is stored as given: its
   * parentId has to equal parent.id already.
   */
  async createParent(
    parent: { id: string; name: string },
    passkey: PasskeyRow,
    recoveryHash: string,
    now: number,
  ): Promise<void> {
    this.db
      .transaction(() => {
        // token_hash gets a filler built from the id, for example none:p1 for parent p1, so it
        // differs wherever the ids differ.
        this.sql('INSERT INTO parents (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)').run(
          parent.id,
          parent.name,
          `none:${parent.id}`,
          now,
        );
        this.insertPasskey(passkey);
        this.sql('INSERT INTO recovery_codes (parent_id, code_hash) VALUES (?, ?)').run(
          parent.id,
          recoveryHash,
        );
      })
      .immediate();
  }

  async addSession(
    row: { id: string; parentId: string; tokenHash: string; device: string },
    now: number,
  ): Promise<void> {
    // last_used_at starts at now because touchSession compares against it: SQLite's two-argument
    // MAX yields NULL as soon as one side is NULL.
    this.sql(
      `INSERT INTO parent_sessions (id, parent_id, token_hash, device, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(row.id, row.parentId, row.tokenHash, row.device, now, now);
  }

  /**
   * Ended sessions are found as well, with endedAt set, so the caller has to look at that field
   * before accepting the session.
   */
  async sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql(`${SESSION} WHERE s.token_hash = ?`).get(tokenHash) as SessionRow | undefined;
  }

  async touchSession(id: string, now: number): Promise<void> {
    // MAX keeps the time from running backwards when calls arrive out of order: with 500 stored, a
    // late touch at 480 leaves 500.
    this.sql('UPDATE parent_sessions SET last_used_at = MAX(last_used_at, ?) WHERE id = ?').run(now, id);
  }

  /**
   * True only for the call that ends the session. A session of another parent or one already ended
   * matches no row, so the first end time is kept.
   */
  async endSession(parentId: string, id: string, now: number): Promise<boolean> {
    return (
      this.sql(
        'UPDATE parent_sessions SET ended_at = ? WHERE id = ? AND parent_id = ? AND ended_at IS NULL',
      ).run(now, id, parentId).changes > 0
    );
  }

  async sessionsOfParent(parentId: string): Promise<SessionRow[]> {
    return this.sql(
      `${SESSION} WHERE s.parent_id = ? AND s.ended_at IS NULL ORDER BY s.created_at DESC, s.id`,
    ).all(parentId) as SessionRow[];
  }

  async addPasskey(row: PasskeyRow): Promise<void> {
    this.insertPasskey(row);
  }

  async passkey(id: string): Promise<PasskeyRow | undefined> {
    const row = this.sql(`${PASSKEY} WHERE id = ?`).get(id) as PasskeyRecord | undefined;
    return row && passkeyOf(row);
  }

  async passkeysOfParent(parentId: string): Promise<PasskeyRow[]> {
    return (
      this.sql(`${PASSKEY} WHERE parent_id = ? ORDER BY created_at, id`).all(parentId) as PasskeyRecord[]
    ).map(passkeyOf);
  }

  async setPasskeyCounter(id: string, counter: number): Promise<void> {
    this.sql('UPDATE passkeys SET counter = ? WHERE id = ?').run(counter, id);
  }

  /**
   * The count and the delete share one write transaction, so no other connection can remove a key
   * between them and leave the parent with none. With two keys the first removal succeeds and the
   * second answers 'last'.
   */
  async removePasskey(parentId: string, id: string): Promise<'removed' | 'last' | 'unknown'> {
    return this.db
      .transaction((): 'removed' | 'last' | 'unknown' => {
        const ids = this.sql('SELECT id FROM passkeys WHERE parent_id = ?').pluck().all(parentId) as string[];
        // Tested before the count, so an id that is not this parent's gives 'unknown' even when
        // the parent has a single key.
        if (!ids.includes(id)) return 'unknown';
        if (ids.length === 1) return 'last';
        this.sql('DELETE FROM passkeys WHERE id = ? AND parent_id = ?').run(id, parentId);
        return 'removed';
      })
      .immediate();
  }

  async addCeremony(row: CeremonyRow): Promise<void> {
    this.sql(
      'INSERT INTO ceremonies (id, challenge, purpose, parent_id, name, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(row.id, row.challenge, row.purpose, row.parentId, row.name, row.expiresAt);
  }

  /**
   * Deleting and reading in one statement means a ceremony can be taken once; a second call with
   * the same id gets undefined. Expiry is not tested here, which is why expiresAt is returned with
   * the row.
   */
  async takeCeremony(id: string): Promise<CeremonyRow | undefined> {
    return this.sql(
      `DELETE FROM ceremonies WHERE id = ?
       RETURNING id, challenge, purpose, parent_id AS parentId, name, expires_at AS expiresAt`,
    ).get(id) as CeremonyRow | undefined;
  }

  async pruneCeremonies(now: number): Promise<void> {
    // A row that expires exactly at now stays until a later call.
    this.sql('DELETE FROM ceremonies WHERE expires_at < ?').run(now);
  }

  async setRecoveryCode(parentId: string, codeHash: string): Promise<void> {
    this.sql('INSERT OR REPLACE INTO recovery_codes (parent_id, code_hash) VALUES (?, ?)').run(
      parentId,
      codeHash,
    );
  }

  /**
   * The old hash is both the search key and the value overwritten, so a code works once: repeating
   * the call with the same oldHash finds nothing. The result is the parent who owned the code, or
   * undefined when no row matched.
   */
  async replaceRecoveryCode(oldHash: string, newHash: string): Promise<string | undefined> {
    return this.sql('UPDATE recovery_codes SET code_hash = ? WHERE code_hash = ? RETURNING parent_id')
      .pluck()
      .get(newHash, oldHash) as string | undefined;
  }

  async managerOf(childId: string): Promise<string | undefined> {
    return this.sql('SELECT parent_id FROM child_managers WHERE child_id = ?').pluck().get(childId) as
      string | undefined;
  }

  async setManager(childId: string, parentId: string): Promise<void> {
    this.sql('INSERT OR REPLACE INTO child_managers (child_id, parent_id) VALUES (?, ?)').run(
      childId,
      parentId,
    );
  }

  /**
   * Maps each parent to the one who invited them to this child; a child without such rows gives an
   * empty map.
   */
  async invitersOf(childId: string): Promise<Map<string, string>> {
    const rows = this.sql('SELECT parent_id, invited_by FROM link_inviters WHERE child_id = ?').all(
      childId,
    ) as {
      parent_id: string;
      invited_by: string;
    }[];
    return new Map(rows.map((r) => [r.parent_id, r.invited_by]));
  }

  async recordInviter(parentId: string, childId: string, invitedBy: string): Promise<void> {
    this.sql('INSERT OR REPLACE INTO link_inviters (parent_id, child_id, invited_by) VALUES (?, ?, ?)').run(
      parentId,
      childId,
      invitedBy,
    );
  }

  /**
   * Used and expired invites are found too, unlike in openInvites.
   */
  async inviteCreator(codeHash: string): Promise<string | undefined> {
    return this.sql('SELECT parent_id FROM invites WHERE code_hash = ?').pluck().get(codeHash) as
      string | undefined;
  }

  /**
   * Open means unused and expiring strictly later than now: an invite with expires_at 1000 is
   * listed at 999 but not at 1000. openInviteCount draws the same line and the two should stay in
   * step.
   */
  async openInvites(childId: string, now: number): Promise<OpenInvite[]> {
    return this.sql(
      `SELECT code_hash AS codeHash, parent_id AS parentId, expires_at AS expiresAt FROM invites
        WHERE child_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at, code_hash`,
    ).all(childId, now) as OpenInvite[];
  }

  async openInviteCount(parentId: string, now: number): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM invites WHERE parent_id = ? AND used_at IS NULL AND expires_at > ?')
      .pluck()
      .get(parentId, now) as number;
  }

  /**
   * A used invite is kept and gives false, as does a code that belongs to another child.
   */
  async cancelInvite(childId: string, codeHash: string): Promise<boolean> {
    return (
      this.sql('DELETE FROM invites WHERE code_hash = ? AND child_id = ? AND used_at IS NULL').run(
        codeHash,
        childId,
      ).changes > 0
    );
  }
}
