/*
 * Runs the store's schema migrations against a real database, PostgreSQL or SQLite depending on
 * the run, and checks which versions end up recorded. The engine-neutral tests start from a helper
 * that returns a migrated database with the same four operations whichever engine is behind it.
 * Two further tests apply to one engine only, and the last one builds an older schema by hand and
 * opens a store over it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { applyPostgresMigrations } from '../src/store/applyPostgresMigrations';
import { applySqliteMigrations } from '../src/store/applySqliteMigrations';
import { PostgresStore } from '../src/store/PostgresStore';
import { POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { SqliteStore } from '../src/store/SqliteStore';
import { SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { onPostgres as isOnPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import type { RelayStore } from '../src/store/RelayStore';
import { hashToken } from '../src/tokens';

const onPostgres = isOnPostgres();
const cleanup: (() => Promise<void>)[] = [];
after(async () => {
  for (const step of cleanup.reverse()) await step();
});

/** An empty database of the engine this run tests, with a way to read it. */
async function emptyDatabase() {
  if (onPostgres) {
    // a relay on a fresh database applies every migration; the test reads that database
    const relay = await startRelayProcess();
    await relay.stop();
    const url = relay.databaseUrl!;
    const pool = new pg.Pool({ connectionString: url });
    cleanup.push(() => pool.end());
    return {
      versions: async () =>
        (
          await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
        ).rows.map((r) => r.version),
      hasTable: async (name: string) =>
        (await pool.query('SELECT 1 FROM information_schema.tables WHERE table_name = $1', [name]))
          .rowCount === 1,
      apply: (migrations: readonly string[]) => applyPostgresMigrations(pool, migrations),
      reopen: async () => (await PostgresStore.open(url)).close(),
    };
  }
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-migrate-')), 'relay.sqlite');
  await new SqliteStore(file).close();
  const db = new Database(file);
  cleanup.push(async () => void db.close());
  return {
    versions: async () =>
      (
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
      ).map((r) => r.version),
    hasTable: async (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined,
    // The migration function works synchronously here, so the async arrow turns a throw into a
    // rejected promise. Without it the error would escape before assert.rejects received anything.
    apply: async (migrations: readonly string[]) => applySqliteMigrations(db, migrations),
    reopen: async () => new SqliteStore(file).close(),
  };
}

const current = onPostgres ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS;

test('a new database gets every migration once; opening it again applies nothing', async () => {
  const db = await emptyDatabase();
  // A version is the position in the list plus one, so three migrations would be recorded as [1,
  // 2, 3].
  const all = current.map((_, i) => i + 1);
  assert.deepEqual(await db.versions(), all);
  await db.reopen();
  // apply answers with the versions it newly ran, which is why an up-to-date database gives an
  // empty list.
  assert.deepEqual(await db.apply(current), []);
  assert.deepEqual(await db.versions(), all);
});

test('a failing migration leaves the database as it was, earlier new steps included', async () => {
  const db = await emptyDatabase();
  const before = await db.versions();
  // The first added step is valid and the second breaks only in its second statement, on a table
  // that does not exist. The rollback therefore has to span the whole call: undoing just the
  // failing step would leave later_one behind.
  await assert.rejects(
    db.apply([
      ...current,
      'CREATE TABLE later_one (x INTEGER)',
      'CREATE TABLE later_two (x INTEGER); SELECT * FROM nowhere',
    ]),
  );
  assert.deepEqual(await db.versions(), before);
  assert.equal(await db.hasTable('later_one'), false);
  // fixed, the same steps then go through
  assert.deepEqual(await db.apply([...current, 'CREATE TABLE later_one (x INTEGER)']), [current.length + 1]);
  assert.equal(await db.hasTable('later_one'), true);
});

test(
  'a relay file made before migrations existed keeps its data and only gains the record',
  { skip: onPostgres },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nubo-legacy-'));
    const legacy = new Database(path.join(dir, 'relay.sqlite'));
    // Executing the SQL directly skips the version bookkeeping of applySqliteMigrations, which
    // leaves the tables of the first step with no note that it ran.
    legacy.exec(SQLITE_MIGRATIONS[0]);
    legacy
      .prepare('INSERT INTO parents (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)')
      .run('p1', 'Mum', 'ab'.repeat(32), 1);
    legacy.close();

    // Opening must cope with tables that are already there: the first step is expected in the
    // record too, without the inserted row being lost.
    const store = new SqliteStore(path.join(dir, 'relay.sqlite'));
    await store.close();
    const db = new Database(path.join(dir, 'relay.sqlite'));
    assert.deepEqual(db.prepare('SELECT id, name FROM parents').all(), [{ id: 'p1', name: 'Mum' }]);
    assert.deepEqual(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
      SQLITE_MIGRATIONS.map((_, i) => i + 1),
    );
    db.close();
  },
);

test('nodes starting together on one new database migrate it once', { skip: !onPostgres }, async () => {
  const db = await emptyDatabase();
  // a second, empty database opened by several stores at the same moment
  const relay = await startRelayProcess();
  await relay.stop();
  const fresh = new pg.Pool({ connectionString: relay.databaseUrl! });
  cleanup.push(() => fresh.end());
  // The relay has already migrated this database, so its tables and their record are dropped with
  // the schema to give the stores an empty start.
  await fresh.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  // If two stores both took the database for new, an open could reject and fail Promise.all, or a
  // version could appear twice in the comparison with the singly migrated database.
  const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(relay.databaseUrl!)));
  for (const store of stores) await store.close();
  const { rows } = await fresh.query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  assert.deepEqual(
    rows.map((r) => r.version),
    await db.versions(),
  );
});

test('a store from before phones could be reset or released keeps its children, who then can be', async () => {
  // Leaves out just the newest migration, so opening the store below runs that one step over rows
  // that already exist.
  const before = current.slice(0, -1);
  const rows = [
    [
      'INSERT INTO parents (id, name, token_hash, created_at) VALUES ($1, $2, $3, 1)',
      ['p1', 'Mum', hashToken('pt')],
    ],
    [
      'INSERT INTO children (id, token_hash, public_key, created_at) VALUES ($1, $2, NULL, 1)',
      ['c1', hashToken('ct')],
    ],
    ['INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, 1)', ['p1', 'c1']],
  ] as const;
  let store: RelayStore;
  if (onPostgres) {
    const url = (await testDatabase())!;
    const pool = new pg.Pool({ connectionString: url });
    await applyPostgresMigrations(pool, before);
    for (const [sql, args] of rows) await pool.query(sql, [...args]);
    await pool.end();
    store = await PostgresStore.open(url);
  } else {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-before-')), 'relay.sqlite');
    const db = new Database(file);
    applySqliteMigrations(db, before);
    // SQLite gets plain question marks in place of $1, $2 and so on. This works because each
    // statement uses its placeholders once and in ascending order, matching the argument order.
    for (const [sql, args] of rows) db.prepare(sql.replace(/\$\d/g, '?')).run(...args);
    db.close();
    store = new SqliteStore(file);
  }
  try {
    assert.equal(await store.childIdForToken('ct'), 'c1');
    assert.deepEqual(await store.childRecord('c1'), {
      tokenHash: hashToken('ct'),
      publicKey: null,
      released: false,
    });
    // Retiring swaps c1's token for the placeholder: ct no longer identifies the child, yet it
    // still counts for recovery. unlink then refuses because p1 is the only parent linked to c1.
    await store.retireToken('c1', hashToken('placeholder'), 2);
    assert.equal(await store.childIdForToken('ct'), undefined);
    assert.equal(await store.mayRecover('c1', hashToken('ct')), true);
    assert.equal(await store.unlink('p1', 'c1'), 'last_parent');
  } finally {
    await store.close();
  }
});
