// Parents' accounts in the shared database (see AccountStore.ts).
import type pg from 'pg';
import type { AccountStore, CeremonyRow, OpenInvite, PasskeyRow, SessionRow } from '../AccountStore';
import type { PostgresConnection, Queryable } from './PostgresConnection';

/**
 * Ends before any WHERE so that each query appends its own condition on the alias s. The quoted
 * aliases matter: PostgreSQL folds unquoted names to lower case, and the rows would then not match
 * SessionRow.
 */
const SESSION = `SELECT s.id, s.parent_id AS "parentId", p.name AS "parentName", s.device,
  s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt", s.ended_at AS "endedAt"
  FROM parent_sessions s JOIN parents p ON p.id = s.parent_id`;
const PASSKEY = `SELECT id, parent_id AS "parentId", public_key AS "publicKey", counter, transports,
  created_at AS "createdAt" FROM passkeys`;

type PasskeyRecord = Omit<PasskeyRow, 'transports'> & { transports: string };
/**
 * The table holds transports as JSON text, written by insertPasskey, so a passkey row has to pass
 * through here before it leaves the class. Text that isn't JSON makes the read throw.
 */
const passkeyOf = (row: PasskeyRecord): PasskeyRow => ({ ...row, transports: JSON.parse(row.transports) });

/**
 * Single statements go straight to the pool or through the connection's helpers. createParent and
 * removePasskey need several statements to hold together, so they run in a transaction and must
 * send each of them through the client they are given.
 */
export class PostgresAccounts implements AccountStore {
  private readonly pool: pg.Pool;
  private readonly rows: PostgresConnection['rows'];
  private readonly changed: PostgresConnection['changed'];
  private readonly inTransaction: PostgresConnection['inTransaction'];

  constructor(connection: PostgresConnection) {
    this.pool = connection.pool;
    // These helpers are arrow functions on the connection, so they keep their own `this` when
    // copied out. Ordinary methods would have to be bound here.
    this.rows = connection.rows;
    this.changed = connection.changed;
    this.inTransaction = connection.inTransaction;
  }

  /**
   * Inside a transaction the client must be passed as `on`. With the default pool the insert would
   * run on another connection, commit by itself and not see the parent row that is still
   * uncommitted.
   */
  private async insertPasskey(row: PasskeyRow, on: Queryable = this.pool): Promise<void> {
    await on.query(
      'INSERT INTO passkeys (id, parent_id, public_key, counter, transports, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [row.id, row.parentId, row.publicKey, row.counter, JSON.stringify(row.transports), row.createdAt],
    );
  }

  /**
   * Parent, first passkey and recovery code are stored together or not at all, so a failed insert
   * leaves no parent without a way to sign in.
   */
  async createParent(
    parent: { id: string; name: string },
    passkey: PasskeyRow,
    recoveryHash: string,
    now: number,
  ): Promise<void> {
    await this.inTransaction(async (client) => {
      // No token is hashed for such a parent: token_hash gets a marker that differs per parent, so
      // id p1 is stored with "none:p1".
      await client.query('INSERT INTO parents (id, name, token_hash, created_at) VALUES ($1, $2, $3, $4)', [
        parent.id,
        parent.name,
        `none:${parent.id}`,
        now,
      ]);
      await this.insertPasskey(passkey, client);
      await client.query('INSERT INTO recovery_codes (parent_id, code_hash) VALUES ($1, $2)', [
        parent.id,
        recoveryHash,
      ]);
    });
  }

  /**
   * The time is bound once and used twice, so a new session starts with last_used_at equal to
   * created_at.
   */
  async addSession(
    row: { id: string; parentId: string; tokenHash: string; device: string },
    now: number,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO parent_sessions (id, parent_id, token_hash, device, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      [row.id, row.parentId, row.tokenHash, row.device, now],
    );
  }

  /**
   * Ended sessions are found too, with endedAt set, so the caller has to look at that field before
   * accepting one.
   */
  async sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this.rows<SessionRow>(`${SESSION} WHERE s.token_hash = $1`, [tokenHash]))[0];
  }

  /**
   * GREATEST keeps the time from going backwards when touches arrive out of order: with 500
   * stored, a late touch at 400 leaves 500.
   */
  async touchSession(id: string, now: number): Promise<void> {
    await this.pool.query(
      'UPDATE parent_sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE id = $2',
      [now, id],
    );
  }

  /**
   * The parent id in the condition keeps one parent from ending another's session, and the NULL
   * test preserves the first end time. An unknown, foreign or already ended session gives false
   * alike.
   */
  async endSession(parentId: string, id: string, now: number): Promise<boolean> {
    return this.changed(
      'UPDATE parent_sessions SET ended_at = $1 WHERE id = $2 AND parent_id = $3 AND ended_at IS NULL',
      [now, id, parentId],
    );
  }

  async sessionsOfParent(parentId: string): Promise<SessionRow[]> {
    return this.rows<SessionRow>(
      `${SESSION} WHERE s.parent_id = $1 AND s.ended_at IS NULL ORDER BY s.created_at DESC, s.id`,
      [parentId],
    );
  }

  async addPasskey(row: PasskeyRow): Promise<void> {
    await this.insertPasskey(row);
  }

  async passkey(id: string): Promise<PasskeyRow | undefined> {
    const row = (await this.rows<PasskeyRecord>(`${PASSKEY} WHERE id = $1`, [id]))[0];
    return row && passkeyOf(row);
  }

  async passkeysOfParent(parentId: string): Promise<PasskeyRow[]> {
    return (
      await this.rows<PasskeyRecord>(`${PASSKEY} WHERE parent_id = $1 ORDER BY created_at, id`, [parentId])
    ).map(passkeyOf);
  }

  async setPasskeyCounter(id: string, counter: number): Promise<void> {
    await this.pool.query('UPDATE passkeys SET counter = $1 WHERE id = $2', [counter, id]);
  }

  /**
   * Two removals at once are decided by the row locks. With passkeys a and b, the removal of a
   * commits while the removal of b waits on its SELECT; that one then finds b alone and answers
   * 'last'.
   */
  async removePasskey(parentId: string, id: string): Promise<'removed' | 'last' | 'unknown'> {
    return this.inTransaction(async (client) => {
      // the parent's rows locked, so two removals cannot both leave none
      const ids = (
        await this.rows<{ id: string }>(
          'SELECT id FROM passkeys WHERE parent_id = $1 FOR UPDATE',
          [parentId],
          client,
        )
      ).map((r) => r.id);
      // Tested before the count, so an id that isn't this parent's is 'unknown' even when the
      // parent has a single passkey.
      if (!ids.includes(id)) return 'unknown';
      if (ids.length === 1) return 'last';
      await client.query('DELETE FROM passkeys WHERE id = $1 AND parent_id = $2', [id, parentId]);
      return 'removed';
    });
  }

  async addCeremony(row: CeremonyRow): Promise<void> {
    await this.pool.query(
      'INSERT INTO ceremonies (id, challenge, purpose, parent_id, name, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [row.id, row.challenge, row.purpose, row.parentId, row.name, row.expiresAt],
    );
  }

  /**
   * Reading and deleting are one statement, so a ceremony can be taken once: of two simultaneous
   * calls one gets the row, the other undefined. Expiry isn't tested here; expiresAt is returned
   * for the caller to compare.
   */
  async takeCeremony(id: string): Promise<CeremonyRow | undefined> {
    return (
      await this.rows<CeremonyRow>(
        `DELETE FROM ceremonies WHERE id = $1
         RETURNING id, challenge, purpose, parent_id AS "parentId", name, expires_at AS "expiresAt"`,
        [id],
      )
    )[0];
  }

  async pruneCeremonies(now: number): Promise<void> {
    await this.pool.query('DELETE FROM ceremonies WHERE expires_at < $1', [now]);
  }

  /**
   * A parent has one recovery code at a time; setting another overwrites the hash, and the earlier
   * code stops matching.
   */
  async setRecoveryCode(parentId: string, codeHash: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO recovery_codes (parent_id, code_hash) VALUES ($1, $2)
       ON CONFLICT (parent_id) DO UPDATE SET code_hash = EXCLUDED.code_hash`,
      [parentId, codeHash],
    );
  }

  /**
   * Finds the parent by the old code and swaps in the new one in a single statement, so the same
   * old code can't be spent twice. Undefined means no parent holds that hash.
   */
  async replaceRecoveryCode(oldHash: string, newHash: string): Promise<string | undefined> {
    return (
      await this.rows<{ parent_id: string }>(
        'UPDATE recovery_codes SET code_hash = $1 WHERE code_hash = $2 RETURNING parent_id',
        [newHash, oldHash],
      )
    )[0]?.parent_id;
  }

  async managerOf(childId: string): Promise<string | undefined> {
    return (
      await this.rows<{ parent_id: string }>('SELECT parent_id FROM child_managers WHERE child_id = $1', [
        childId,
      ])
    )[0]?.parent_id;
  }

  /**
   * A child has at most one manager: naming another replaces the first.
   */
  async setManager(childId: string, parentId: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO child_managers (child_id, parent_id) VALUES ($1, $2)
       ON CONFLICT (child_id) DO UPDATE SET parent_id = EXCLUDED.parent_id`,
      [childId, parentId],
    );
  }

  /**
   * Keyed by the invited parent, with the inviter as value. recordInviter keeps one row per parent
   * and child, so no entry overwrites another.
   */
  async invitersOf(childId: string): Promise<Map<string, string>> {
    const rows = await this.rows<{ parent_id: string; invited_by: string }>(
      'SELECT parent_id, invited_by FROM link_inviters WHERE child_id = $1',
      [childId],
    );
    return new Map(rows.map((r) => [r.parent_id, r.invited_by]));
  }

  async recordInviter(parentId: string, childId: string, invitedBy: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO link_inviters (parent_id, child_id, invited_by) VALUES ($1, $2, $3)
       ON CONFLICT (parent_id, child_id) DO UPDATE SET invited_by = EXCLUDED.invited_by`,
      [parentId, childId, invitedBy],
    );
  }

  /**
   * Answers for used and expired invites as well, unlike openInvites and openInviteCount.
   */
  async inviteCreator(codeHash: string): Promise<string | undefined> {
    return (
      await this.rows<{ parent_id: string }>('SELECT parent_id FROM invites WHERE code_hash = $1', [codeHash])
    )[0]?.parent_id;
  }

  /**
   * Open means unused and expiring strictly later than now: an invite with expiresAt 1000 is no
   * longer listed at 1000. PostgresFamilies.linkByInvite applies the same limit, so what is listed
   * here can still be redeemed at that time.
   */
  async openInvites(childId: string, now: number): Promise<OpenInvite[]> {
    return this.rows<OpenInvite>(
      `SELECT code_hash AS "codeHash", parent_id AS "parentId", expires_at AS "expiresAt" FROM invites
        WHERE child_id = $1 AND used_at IS NULL AND expires_at > $2 ORDER BY created_at, code_hash`,
      [childId, now],
    );
  }

  async openInviteCount(parentId: string, now: number): Promise<number> {
    const rows = await this.rows<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM invites WHERE parent_id = $1 AND used_at IS NULL AND expires_at > $2',
      [parentId, now],
    );
    // COUNT without GROUP BY yields one row even when nothing matches, so the index holds and the
    // result is then 0.
    return rows[0].n;
  }

  /**
   * A used invite is kept and gives false, as does a code that belongs to another child.
   */
  async cancelInvite(childId: string, codeHash: string): Promise<boolean> {
    return this.changed('DELETE FROM invites WHERE code_hash = $1 AND child_id = $2 AND used_at IS NULL', [
      codeHash,
      childId,
    ]);
  }
}
