// Parents' copies of the messages and the VPN in the embedded engine.
import type { HistoryPageRow, HistoryRow, OversightStore, VpnRow, VpnStatusRow } from '../OversightStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

/**
 * Holds each parent's own copy of a child's messages, plus the latest VPN command and the latest
 * VPN report per child. Messages are only added or flagged, and are read back by seq, the order
 * they were stored in. The VPN tables keep a single row per child that later writes overwrite.
 * Booleans are stored as 0 or 1 and turned back on every read.
 */
export class SqliteOversight implements OversightStore {
  private readonly sql: Sql;

  constructor(connection: SqliteConnection) {
    this.sql = connection.sql;
  }

  async addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void> {
    this.insertHistory(parentId, childId, row);
  }

  /**
   * The table assigns seq and starts deleted at 0. Nothing makes message_id unique here, so
   * storing a message twice gives two rows.
   */
  private insertHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): void {
    this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(parentId, childId, row.direction, row.messageId, row.content, row.timestamp);
  }

  /**
   * Only sets the flag; the content stays in the row. The count is of matched rows, so marking a
   * message again still returns true, and false means this parent has no copy of it.
   */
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

  /**
   * Pages run newest first and beforeSeq is exclusive, so the next page starts from the smallest
   * seq of the last one. With seqs 1 to 5 and limit 2, the first page is 5, 4, and beforeSeq = 4
   * then gives 3, 2.
   */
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
    // The child alone is the key, so one parent's command replaces another's, whatever their
    // set_at.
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

  /**
   * True for a first report or one that differs in enabled, ok or at. An identical repeat fails
   * the WHERE, changes no row and returns false, leaving the earlier received_at in place. Any
   * difference in at counts, an earlier time as well as a later one.
   */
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
}
