import type Database from 'better-sqlite3';

/**
 * Brings the file up to the newest migration: the missing ones run in order,
 * all in one transaction, so a failed step leaves the file as it was.
 * Returns the versions that were applied now.
 */
export function applySqliteMigrations(db: Database.Database, migrations: readonly string[]): number[] {
  const applied: number[] = [];
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    migrations.forEach((sql, index) => {
      const version = index + 1;
      if (done.has(version)) return;
      db.exec(sql);
      record.run(version, Date.now());
      applied.push(version);
    });
  }).immediate();
  return applied;
}
