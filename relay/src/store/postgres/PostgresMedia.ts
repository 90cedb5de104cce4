// Media rows on the shared database (the files are the media folder's).
import type { MediaRow, MediaStore, MediaUpload } from '../MediaStore';
import type { PostgresConnection } from './PostgresConnection';

/**
 * Records who uploaded each media file, its type and size, and which children it was sent to. The
 * media table holds one child_id per row, the uploader, while media_recipients links a file name
 * to the children who received it. Upload totals are summed from the media rows, so removing a
 * child's rows also lowers what mediaBytesSince reports.
 */
export class PostgresMedia implements MediaStore {
  private readonly sql: PostgresConnection['sql'];
  private readonly one: PostgresConnection['one'];
  private readonly inTransaction: PostgresConnection['inTransaction'];

  constructor(connection: PostgresConnection) {
    this.sql = connection.sql;
    this.one = connection.one;
    this.inTransaction = connection.inTransaction;
  }

  async addMedia(row: MediaRow, childId: string, now: number): Promise<void> {
    await this.sql('INSERT INTO media (name, mime, size, child_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
      row.name,
      row.mime,
      row.size,
      childId,
      now,
    ]);
  }

  async media(name: string): Promise<MediaRow | undefined> {
    return this.one<MediaRow>('SELECT name, mime, size FROM media WHERE name = $1', [name]);
  }

  /**
   * Counts uploads from since onwards, that moment included: rows of 300 and 500 bytes give 800.
   * SUM over no rows is null, hence the COALESCE to 0.
   */
  async mediaBytesSince(childId: string, since: number): Promise<number> {
    const row = await this.one<{ total: number }>(
      'SELECT COALESCE(SUM(size), 0)::BIGINT AS total FROM media WHERE child_id = $1 AND created_at >= $2',
      [childId, since],
    );
    return row?.total ?? 0;
  }

  async mediaUpload(name: string): Promise<MediaUpload | undefined> {
    // array_agg over no rows gives null, so the COALESCE turns a file sent to nobody into an empty
    // list.
    const row = await this.one<MediaRow & { child_id: string; sent_to: string[] }>(
      `SELECT m.name, m.mime, m.size, m.child_id,
              COALESCE((SELECT array_agg(r.child_id) FROM media_recipients r WHERE r.name = m.name), '{}') AS sent_to
         FROM media m WHERE m.name = $1`,
      [name],
    );
    if (!row) return undefined;
    return { name: row.name, mime: row.mime, size: row.size, uploader: row.child_id, sentTo: row.sent_to };
  }

  /**
   * A repeated send that conflicts with the stored row changes nothing, so the first sent_at
   * stays.
   */
  async addMediaRecipient(name: string, childId: string, now: number): Promise<void> {
    await this.sql(
      'INSERT INTO media_recipients (name, child_id, sent_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [name, childId, now],
    );
  }

  async removeChildMedia(childId: string): Promise<string[]> {
    return this.inTransaction(async (client) => {
      // The names must be read before the deletes, since they are the only record returned to the
      // caller of which files belonged to this child.
      const { rows } = await client.query<{ name: string }>('SELECT name FROM media WHERE child_id = $1', [
        childId,
      ]);
      // Clears both what this child received and who received this child's uploads. It has to come
      // before the media delete, because the subquery finds those uploads through the media rows.
      await client.query(
        'DELETE FROM media_recipients WHERE child_id = $1 OR name IN (SELECT name FROM media WHERE child_id = $1)',
        [childId],
      );
      await client.query('DELETE FROM media WHERE child_id = $1', [childId]);
      return rows.map((r) => r.name);
    });
  }
}
