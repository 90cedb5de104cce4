// Blocks, reports and quiet hours on the shared database server.
import type { BlockRow, HeldMessage, QuietHoursRow, ReportRow, SafetyStore } from '../SafetyStore';
import type { PostgresConnection } from './PostgresConnection';

/**
 * Keeps blocks, reports with their media names, quiet hours, and messages held back for a child.
 * Changes that span several tables run in one transaction, with the client passed to each
 * statement. Message lists, payloads and quiet days are written as JSON text and parsed again on
 * reading. Held messages are numbered by n: a caller reads a batch in that order with heldMessages
 * and then removes it with dropHeld.
 */
export class PostgresSafety implements SafetyStore {
  private readonly sql: PostgresConnection['sql'];
  private readonly inTransaction: PostgresConnection['inTransaction'];

  constructor(connection: PostgresConnection) {
    this.sql = connection.sql;
    this.inTransaction = connection.inTransaction;
  }

  /**
   * Ends the friendship on both sides, drops a pending request in either direction and records the
   * block, all or nothing. The result says whether the two were friends, not whether the block is
   * new; blocking again keeps the first blocked_at. Messages already held are untouched here and
   * need dropHeldBetween.
   */
  async block(childId: string, blockedId: string, now: number): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const removed = await this.sql(
        'DELETE FROM friends WHERE (child_id = $1 AND friend_id = $2) OR (child_id = $2 AND friend_id = $1)',
        [childId, blockedId],
        client,
      );
      await this.sql(
        'DELETE FROM friend_requests WHERE (from_child = $1 AND to_child = $2) OR (from_child = $2 AND to_child = $1)',
        [childId, blockedId],
        client,
      );
      await this.sql(
        'INSERT INTO blocks (child_id, blocked_id, blocked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [childId, blockedId, now],
        client,
      );
      return (removed.rowCount ?? 0) > 0;
    });
  }

  /**
   * Removes only this child's block. A block set by the other side stays, and the friendship that
   * block deleted isn't restored.
   */
  async unblock(childId: string, blockedId: string): Promise<boolean> {
    const gone = await this.sql('DELETE FROM blocks WHERE child_id = $1 AND blocked_id = $2', [
      childId,
      blockedId,
    ]);
    return (gone.rowCount ?? 0) > 0;
  }

  /**
   * The LEFT JOIN keeps a blocked child without a profile in the list, with null name and avatar,
   * so that the block can still be seen and lifted.
   */
  async blocksOf(childId: string): Promise<BlockRow[]> {
    const { rows } = await this.sql(
      `SELECT b.blocked_id AS "contactChildId", p.name AS "contactName", p.avatar AS avatar,
              b.blocked_at AS "blockedAt"
         FROM blocks b LEFT JOIN child_profiles p ON p.child_id = b.blocked_id
         WHERE b.child_id = $1 ORDER BY b.blocked_at, b.blocked_id`,
      [childId],
    );
    return rows.map((r) => ({ ...r, blockedAt: Number(r.blockedAt) }) as BlockRow);
  }

  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    const { rows } = await this.sql(
      'SELECT 1 FROM blocks WHERE (child_id = $1 AND blocked_id = $2) OR (child_id = $2 AND blocked_id = $1)',
      [a, b],
    );
    return rows.length > 0;
  }

  /**
   * Senders are stored with a child: prefix while child_id is the bare id, so each id is passed in
   * both forms. For a = x and b = y this deletes what x holds from child:y and what y holds from
   * child:x.
   */
  async dropHeldBetween(a: string, b: string): Promise<void> {
    await this.sql(
      'DELETE FROM held_messages WHERE (child_id = $1 AND sender = $2) OR (child_id = $3 AND sender = $4)',
      [a, `child:${b}`, b, `child:${a}`],
    );
  }

  async addReport(row: ReportRow): Promise<void> {
    // The report and its media names are committed together, so a reader doesn't find a report
    // with half of its media. A name listed twice in row.media is stored once.
    await this.inTransaction(async (client) => {
      await this.sql(
        'INSERT INTO reports (id, child_id, contact_id, reason, messages, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.id, row.childId, row.contactChildId, row.reason, JSON.stringify(row.messages), row.createdAt],
        client,
      );
      for (const name of row.media)
        await this.sql(
          'INSERT INTO report_media (report_id, name) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [row.id, name],
          client,
        );
    });
  }

  /**
   * Newest first, including a report made exactly at since. ARRAY over a subquery gives an empty
   * array when a report has no media, so media is never null.
   */
  async reportsOf(childId: string, since: number): Promise<ReportRow[]> {
    const { rows } = await this.sql(
      `SELECT id, child_id AS "childId", contact_id AS "contactChildId", reason, messages,
              created_at AS "createdAt",
              ARRAY(SELECT name FROM report_media m WHERE m.report_id = r.id ORDER BY name) AS media
         FROM reports r WHERE child_id = $1 AND created_at >= $2 ORDER BY created_at DESC, id DESC`,
      [childId, since],
    );
    // The spread comes first so that the converted createdAt and parsed messages replace the raw
    // column values.
    return rows.map((r) => ({
      ...r,
      createdAt: Number(r.createdAt),
      messages: JSON.parse(r.messages as string),
    })) as ReportRow[];
  }

  async dismissReport(childId: string, reportId: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const gone = await this.sql(
        'DELETE FROM reports WHERE id = $1 AND child_id = $2',
        [reportId, childId],
        client,
      );
      await this.sql('DELETE FROM report_media WHERE report_id = $1', [reportId], client);
      return (gone.rowCount ?? 0) > 0;
    });
  }

  async pruneReports(before: number): Promise<void> {
    await this.inTransaction(async (client) => {
      // Media rows go first, because the subquery finds them through the reports that the next
      // statement deletes. Both use the same strict bound, so a report created exactly at before
      // stays along with its media.
      await this.sql(
        'DELETE FROM report_media WHERE report_id IN (SELECT id FROM reports WHERE created_at < $1)',
        [before],
        client,
      );
      await this.sql('DELETE FROM reports WHERE created_at < $1', [before], client);
    });
  }

  /**
   * Gives the children who filed the reports, not those reported. DISTINCT lists a child once even
   * if several of their reports name the file.
   */
  async reportersOfMedia(name: string): Promise<string[]> {
    const { rows } = await this.sql(
      'SELECT DISTINCT r.child_id FROM report_media m JOIN reports r ON r.id = m.report_id WHERE m.name = $1',
      [name],
    );
    return rows.map((r) => r.child_id as string);
  }

  /**
   * Replaces the whole row, so the caller must pass every setting and not just the changed ones.
   */
  async setQuietHours(childId: string, row: QuietHoursRow): Promise<void> {
    await this.sql(
      `INSERT INTO quiet_hours (child_id, start_time, end_time, time_zone, days, set_by, set_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (child_id) DO UPDATE SET start_time = EXCLUDED.start_time, end_time = EXCLUDED.end_time,
           time_zone = EXCLUDED.time_zone, days = EXCLUDED.days, set_by = EXCLUDED.set_by, set_at = EXCLUDED.set_at`,
      [childId, row.start, row.end, row.timeZone, JSON.stringify(row.days), row.setBy, row.setAt],
    );
  }

  async quietHours(childId: string): Promise<QuietHoursRow | undefined> {
    // end is a reserved word in PostgreSQL, so that alias needs its quotes; the mixed-case aliases
    // need theirs to avoid being folded to lower case.
    const { rows } = await this.sql(
      `SELECT start_time AS start, end_time AS "end", time_zone AS "timeZone", days, set_by AS "setBy",
              set_at AS "setAt" FROM quiet_hours WHERE child_id = $1`,
      [childId],
    );
    const row = rows[0];
    // A child without quiet hours has no row, and the && passes that undefined on before days
    // would be parsed.
    return (
      row && ({ ...row, setAt: Number(row.setAt), days: JSON.parse(row.days as string) } as QuietHoursRow)
    );
  }

  /**
   * False means a conflicting row was already there, so a message delivered twice is held once,
   * with its first payload and held_at.
   */
  async holdMessage(childId: string, held: Omit<HeldMessage, 'n'>, now: number): Promise<boolean> {
    const added = await this.sql(
      `INSERT INTO held_messages (child_id, sender, message_id, event, payload, held_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [childId, held.sender, held.messageId, held.event, JSON.stringify(held.payload), now],
    );
    return (added.rowCount ?? 0) > 0;
  }

  async heldMessages(childId: string, limit: number): Promise<HeldMessage[]> {
    const { rows } = await this.sql(
      `SELECT n, sender, message_id AS "messageId", event, payload FROM held_messages
         WHERE child_id = $1 ORDER BY n LIMIT $2`,
      [childId, limit],
    );
    return rows.map((r) => ({
      ...r,
      n: Number(r.n),
      payload: JSON.parse(r.payload as string),
    })) as HeldMessage[];
  }

  /**
   * upToN is inclusive: after reading a batch numbered 4, 7, 9, passing 9 removes those three.
   * Call it only once the batch has been dealt with, as the rows can't be read again.
   */
  async dropHeld(childId: string, upToN: number): Promise<void> {
    await this.sql('DELETE FROM held_messages WHERE child_id = $1 AND n <= $2', [childId, upToN]);
  }

  /**
   * Lists each child once, however many messages are held, so a caller can go through the children
   * and read their batches with heldMessages.
   */
  async childrenWithHeld(): Promise<string[]> {
    const { rows } = await this.sql('SELECT DISTINCT child_id FROM held_messages');
    return rows.map((r) => r.child_id as string);
  }
}
