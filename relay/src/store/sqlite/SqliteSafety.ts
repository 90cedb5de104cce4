// Blocks, reports and quiet hours in the embedded engine (queue rows are the writer thread's).
import type Database from 'better-sqlite3';
import type { BlockRow, HeldMessage, QuietHoursRow, ReportRow, SafetyStore } from '../SafetyStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

/**
 * Stores who blocked whom, the reports children make with their media names, quiet hours, and the
 * messages held meanwhile. Changes that touch several tables run in immediate transactions, which
 * take the write lock at the start and leave nothing half done on an error. Held messages are read
 * in order of n with heldMessages and then removed with dropHeld up to the last n handled. Lists
 * and payloads are kept as JSON text and parsed on reading.
 */
export class SqliteSafety implements SafetyStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;

  constructor(connection: SqliteConnection) {
    this.db = connection.db;
    this.sql = connection.sql;
  }

  /**
   * The result tells whether a friendship ended, not whether the block is new: blocking a child
   * who was no friend returns false, though the block is stored.
   */
  async block(childId: string, blockedId: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // A friendship can have a row for each side, so both directions go.
        const removed = this.sql(
          'DELETE FROM friends WHERE (child_id = ? AND friend_id = ?) OR (child_id = ? AND friend_id = ?)',
        ).run(childId, blockedId, blockedId, childId);
        this.sql(
          'DELETE FROM friend_requests WHERE (from_child = ? AND to_child = ?) OR (from_child = ? AND to_child = ?)',
        ).run(childId, blockedId, blockedId, childId);
        // Blocking again keeps the first blocked_at.
        this.sql('INSERT OR IGNORE INTO blocks (child_id, blocked_id, blocked_at) VALUES (?, ?, ?)').run(
          childId,
          blockedId,
          now,
        );
        return removed.changes > 0;
      })
      .immediate();
  }

  async unblock(childId: string, blockedId: string): Promise<boolean> {
    // Lifts this child's block only; one set by the other child stays, and blockedEitherWay still
    // finds it.
    return (
      this.sql('DELETE FROM blocks WHERE child_id = ? AND blocked_id = ?').run(childId, blockedId).changes > 0
    );
  }

  async blocksOf(childId: string): Promise<BlockRow[]> {
    // The LEFT JOIN keeps a blocked child without a profile in the list, with a null name and
    // avatar. The rowid settles equal times by insertion order.
    return this.sql(
      `SELECT b.blocked_id AS contactChildId, p.name AS contactName, p.avatar AS avatar, b.blocked_at AS blockedAt
           FROM blocks b LEFT JOIN child_profiles p ON p.child_id = b.blocked_id
           WHERE b.child_id = ? ORDER BY b.blocked_at, b.rowid`,
    ).all(childId) as BlockRow[];
  }

  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    return (
      this.sql(
        'SELECT 1 FROM blocks WHERE (child_id = ? AND blocked_id = ?) OR (child_id = ? AND blocked_id = ?)',
      ).get(a, b, b, a) !== undefined
    );
  }

  async dropHeldBetween(a: string, b: string): Promise<void> {
    // The two columns differ in form: child_id is the bare id, sender carries a "child:" prefix.
    // For a = 1 and b = 2 this drops what 1 holds from child:2 and what 2 holds from child:1.
    this.sql(
      `DELETE FROM held_messages WHERE (child_id = ? AND sender = ?) OR (child_id = ? AND sender = ?)`,
    ).run(a, `child:${b}`, b, `child:${a}`);
  }

  async addReport(row: ReportRow): Promise<void> {
    // A report id already in use makes the first insert throw, so the transaction rolls back and
    // no media names are added to the older report.
    this.db
      .transaction(() => {
        this.sql(
          'INSERT INTO reports (id, child_id, contact_id, reason, messages, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(
          row.id,
          row.childId,
          row.contactChildId,
          row.reason,
          JSON.stringify(row.messages),
          row.createdAt,
        );
        // A file named twice in one report is stored once.
        const media = this.sql('INSERT OR IGNORE INTO report_media (report_id, name) VALUES (?, ?)');
        for (const name of row.media) media.run(row.id, name);
      })
      .immediate();
  }

  async reportsOf(childId: string, since: number): Promise<ReportRow[]> {
    // Newest first, with since included. A report without media gets an empty JSON array from the
    // subquery, so the parse below works for it too.
    const rows = this.sql(
      `SELECT id, child_id AS childId, contact_id AS contactChildId, reason, messages, created_at AS createdAt,
                (SELECT json_group_array(name) FROM report_media m WHERE m.report_id = r.id) AS media
           FROM reports r WHERE child_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC`,
    ).all(childId, since) as (Omit<ReportRow, 'messages' | 'media'> & { messages: string; media: string })[];
    return rows.map((r) => ({ ...r, messages: JSON.parse(r.messages), media: JSON.parse(r.media) }));
  }

  async dismissReport(childId: string, reportId: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const gone = this.sql('DELETE FROM reports WHERE id = ? AND child_id = ?').run(reportId, childId);
        // Only once the delete has matched both id and child; otherwise a wrong childId would
        // strip the media names from another child's report.
        if (gone.changes > 0) this.sql('DELETE FROM report_media WHERE report_id = ?').run(reportId);
        return gone.changes > 0;
      })
      .immediate();
  }

  async pruneReports(before: number): Promise<void> {
    this.db
      .transaction(() => {
        // The names go first, since the subquery finds them through the reports the next statement
        // deletes. A report made exactly at the cutoff stays.
        this.sql(
          'DELETE FROM report_media WHERE report_id IN (SELECT id FROM reports WHERE created_at < ?)',
        ).run(before);
        this.sql('DELETE FROM reports WHERE created_at < ?').run(before);
      })
      .immediate();
  }

  async reportersOfMedia(name: string): Promise<string[]> {
    // DISTINCT lists a child once even when several of its reports hold the file.
    return this.sql(
      'SELECT DISTINCT r.child_id FROM report_media m JOIN reports r ON r.id = m.report_id WHERE m.name = ?',
    )
      .pluck()
      .all(name) as string[];
  }

  async setQuietHours(childId: string, row: QuietHoursRow): Promise<void> {
    // Replaces the whole row, so every field must be given, not just the changed ones.
    this.sql(
      `INSERT OR REPLACE INTO quiet_hours (child_id, start_time, end_time, time_zone, days, set_by, set_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(childId, row.start, row.end, row.timeZone, JSON.stringify(row.days), row.setBy, row.setAt);
  }

  async quietHours(childId: string): Promise<QuietHoursRow | undefined> {
    const row = this.sql(
      `SELECT start_time AS start, end_time AS "end", time_zone AS timeZone, days, set_by AS setBy, set_at AS setAt
           FROM quiet_hours WHERE child_id = ?`,
    ).get(childId) as (Omit<QuietHoursRow, 'days'> & { days: string }) | undefined;
    return row && { ...row, days: JSON.parse(row.days) };
  }

  /**
   * Child, sender and message id are unique together, so a resend of a message still held is
   * ignored and returns false. Once dropHeld has removed the row, the same message can be held
   * again.
   */
  async holdMessage(childId: string, held: Omit<HeldMessage, 'n'>, now: number): Promise<boolean> {
    return (
      this.sql(
        `INSERT OR IGNORE INTO held_messages (child_id, sender, message_id, event, payload, held_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(childId, held.sender, held.messageId, held.event, JSON.stringify(held.payload), now).changes > 0
    );
  }

  async heldMessages(childId: string, limit: number): Promise<HeldMessage[]> {
    const rows = this.sql(
      `SELECT n, sender, message_id AS messageId, event, payload FROM held_messages
           WHERE child_id = ? ORDER BY n LIMIT ?`,
    ).all(childId, limit) as (Omit<HeldMessage, 'payload'> & { payload: string })[];
    return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }));
  }

  /**
   * Includes upToN itself. Numbers only grow, so a message held after the caller's read has a
   * larger n and survives: with 4, 7 and 9 held, upToN = 7 leaves 9.
   */
  async dropHeld(childId: string, upToN: number): Promise<void> {
    this.sql('DELETE FROM held_messages WHERE child_id = ? AND n <= ?').run(childId, upToN);
  }

  async childrenWithHeld(): Promise<string[]> {
    return this.sql('SELECT DISTINCT child_id FROM held_messages').pluck().all() as string[];
  }
}
