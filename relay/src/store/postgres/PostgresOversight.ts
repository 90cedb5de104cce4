// Parents' copies of the messages and the VPN on the shared database.
import type { HistoryPageRow, HistoryRow, OversightStore, VpnRow, VpnStatusRow } from '../OversightStore';
import type { PostgresConnection } from './PostgresConnection';

/**
 * Stores a copy of a child's messages for each parent, and the latest VPN command and reported VPN
 * status for each child. Messages are added as rows ordered by seq, and a deletion only sets a
 * flag on them. The VPN tables work differently: each holds one row per child, which a newer write
 * replaces. A command and a status are stored apart, so what a parent asked for can differ from
 * what was reported.
 */
export class PostgresOversight implements OversightStore {
  private readonly sql: PostgresConnection['sql'];
  private readonly one: PostgresConnection['one'];

  constructor(connection: PostgresConnection) {
    this.sql = connection.sql;
    this.one = connection.one;
  }

  async addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void> {
    await this.sql(
      `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
         VALUES ($1, $2, $3, $4, $5, $6)`,
      [parentId, childId, row.direction, row.messageId, row.content, row.timestamp],
    );
  }

  /**
   * The content stays in the row; only the flag changes. True means the message was found, even if
   * it was already marked as deleted.
   */
  async markDeleted(parentId: string, childId: string, messageId: string): Promise<boolean> {
    const result = await this.sql(
      'UPDATE parent_messages SET deleted = TRUE WHERE parent_id = $1 AND child_id = $2 AND message_id = $3',
      [parentId, childId, messageId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async history(parentId: string, childId: string): Promise<HistoryRow[]> {
    const { rows } = await this.sql<HistoryRow>(
      `SELECT direction, message_id AS "messageId", content, timestamp, deleted
         FROM parent_messages WHERE parent_id = $1 AND child_id = $2 ORDER BY seq`,
      [parentId, childId],
    );
    return rows;
  }

  /**
   * Newest first, while history returns oldest first. beforeSeq is exclusive, so pass the last seq
   * of the page just read: with seqs 1 to 5 and limit 2, the first page is 5, 4 and beforeSeq 4
   * gives 3, 2. Leaving it out starts at the newest message.
   */
  async historyPage(
    parentId: string,
    childId: string,
    limit: number,
    beforeSeq = Number.MAX_SAFE_INTEGER,
  ): Promise<HistoryPageRow[]> {
    const { rows } = await this.sql<HistoryPageRow>(
      `SELECT seq, direction, message_id AS "messageId", content, timestamp, deleted
         FROM parent_messages WHERE parent_id = $1 AND child_id = $2 AND seq < $3 ORDER BY seq DESC LIMIT $4`,
      [parentId, childId, beforeSeq, limit],
    );
    // The driver can hand a BIGINT over as a string, so seq is made a number before it is returned
    // and used as the next beforeSeq.
    return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
  }

  // vpn

  async setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void> {
    await this.sql(
      `INSERT INTO vpn_commands (child_id, parent_id, enabled, set_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (child_id) DO UPDATE SET parent_id = EXCLUDED.parent_id, enabled = EXCLUDED.enabled,
           set_at = EXCLUDED.set_at`,
      [childId, parentId, enabled, now],
    );
  }

  async lastVpn(childId: string): Promise<VpnRow | undefined> {
    return this.one<VpnRow>(
      'SELECT enabled, set_at AS "setAt", parent_id AS "parentId" FROM vpn_commands WHERE child_id = $1',
      [childId],
    );
  }

  /**
   * True when the status is new or differs in enabled, ok or at. received_at is left out of the
   * comparison: the same report arriving again returns false and keeps the first arrival time, so
   * repeats don't look like changes.
   */
  async keepVpnStatus(childId: string, row: VpnStatusRow): Promise<boolean> {
    const result = await this.sql(
      `INSERT INTO vpn_status (child_id, enabled, ok, at, received_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (child_id) DO UPDATE SET enabled = EXCLUDED.enabled, ok = EXCLUDED.ok, at = EXCLUDED.at,
           received_at = EXCLUDED.received_at
         WHERE (vpn_status.enabled, vpn_status.ok, vpn_status.at) IS DISTINCT FROM (EXCLUDED.enabled, EXCLUDED.ok, EXCLUDED.at)`,
      [childId, row.enabled, row.ok, row.at, row.receivedAt],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async vpnStatus(childId: string): Promise<VpnStatusRow | undefined> {
    return this.one<VpnStatusRow>(
      'SELECT enabled, ok, at, received_at AS "receivedAt" FROM vpn_status WHERE child_id = $1',
      [childId],
    );
  }
}
