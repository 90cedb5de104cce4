// Media rows in the embedded engine (the files are the media folder's).
import type Database from 'better-sqlite3';
import type { MediaRow, MediaStore, MediaUpload } from '../MediaStore';
import type { Sql, SqliteConnection } from './SqliteConnection';

/**
 * Keeps one row per media name with its uploader, and one row per child a file was sent to.
 * Uploads are recorded first and recipients added as the file is sent on; mediaUpload reads both
 * tables back together. Removal spans the two tables and so is the one step run in a transaction.
 */
export class SqliteMedia implements MediaStore {
  private readonly db: Database.Database;
  private readonly sql: Sql;

  constructor(connection: SqliteConnection) {
    this.db = connection.db;
    this.sql = connection.sql;
  }

  /**
   * The name is the table's primary key and this is a plain INSERT, so adding the same name twice
   * rejects.
   */
  async addMedia(row: MediaRow, childId: string, now: number): Promise<void> {
    this.sql('INSERT INTO media (name, mime, size, child_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      row.name,
      row.mime,
      row.size,
      childId,
      now,
    );
  }

  async media(name: string): Promise<MediaRow | undefined> {
    return this.sql('SELECT name, mime, size FROM media WHERE name = ?').get(name) as MediaRow | undefined;
  }

  async mediaBytesSince(childId: string, since: number): Promise<number> {
    // The bound is inclusive. SUM over no rows is NULL, which COALESCE turns into 0. With sizes
    // 100 at time 10 and 50 at time 20, since = 20 gives 50.
    const row = this.sql(
      'SELECT COALESCE(SUM(size), 0) AS total FROM media WHERE child_id = ? AND created_at >= ?',
    ).get(childId, since) as { total: number };
    return row.total;
  }

  async mediaUpload(name: string): Promise<MediaUpload | undefined> {
    const row = this.sql('SELECT name, mime, size, child_id FROM media WHERE name = ?').get(name) as
      (MediaRow & { child_id: string }) | undefined;
    if (!row) return undefined;
    const sentTo = this.sql('SELECT child_id FROM media_recipients WHERE name = ?')
      .pluck()
      .all(name) as string[];
    return { name: row.name, mime: row.mime, size: row.size, uploader: row.child_id, sentTo };
  }

  /**
   * A repeated send keeps the first sent_at.
   */
  async addMediaRecipient(name: string, childId: string, now: number): Promise<void> {
    this.sql(
      'INSERT INTO media_recipients (name, child_id, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(name, childId, now);
  }

  async removeChildMedia(childId: string): Promise<string[]> {
    return this.db
      .transaction(() => {
        // Read before the deletes: afterwards nothing would tell which files were the child's.
        const names = this.sql('SELECT name FROM media WHERE child_id = ?').pluck().all(childId) as string[];
        // Goes before the media rows, which its subquery still needs. It also takes the child off
        // other children's uploads.
        this.sql(
          'DELETE FROM media_recipients WHERE child_id = ? OR name IN (SELECT name FROM media WHERE child_id = ?)',
        ).run(childId, childId);
        this.sql('DELETE FROM media WHERE child_id = ?').run(childId);
        return names;
      })
      .immediate();
  }
}
