// The embedded engine's connection on the event loop, shared by its concerns,
// with one cache of prepared statements.
import Database from 'better-sqlite3';
import { applySqliteMigrations } from '../applySqliteMigrations';
import { SQLITE_MIGRATIONS } from '../sqliteMigrations';
import { limitWal } from '../walLimits';

export type Sql = (text: string) => Database.Statement;

export class SqliteConnection {
  // Transactions here begin IMMEDIATE: the writer thread commits concurrently, and a
  // transaction that read first could not write after its commit (SQLITE_BUSY_SNAPSHOT).
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, busyTimeoutMs: number) {
    this.db = new Database(file, { timeout: busyTimeoutMs });
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the process; only power loss may cost the last commits
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // the checkpoint thread copies the log back (checkpointThread.ts)
    this.db.pragma('wal_autocheckpoint = 0');
    limitWal(this.db);
    applySqliteMigrations(this.db, SQLITE_MIGRATIONS);
  }

  /** Prepared once, reused: preparing costs more than running these small queries. */
  readonly sql: Sql = (text) => {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  };
}
