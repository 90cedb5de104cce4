// Stores written by earlier relays: what was waiting in the old outbox, parents' tokens from before accounts.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { connectChild } from '@nubo/testkit/clients/childClient';
import { mediaStatus, uploadMedia } from '@nubo/testkit/clients/mediaClient';
import {
  connectParent,
  createLinkedChild,
  parentGet,
  registerParent,
} from '@nubo/testkit/clients/parentClient';
import { applyPostgresMigrations } from '../src/store/applyPostgresMigrations';
import { applySqliteMigrations } from '../src/store/applySqliteMigrations';
import { POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { SqliteStore } from '../src/store/SqliteStore';
import { SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken } from '../src/tokens';
import { eventsNamed, friends, probe } from './fixtures';

// Upgrades of the embedded file: the PostgreSQL engine never had the old outbox.
const embedded = { skip: onPostgres() && 'the embedded file only' };

// A current relay first makes real accounts, then its file is rewritten to the old shape and the
// relay is started on it again. The old table numbered its rows across all recipients, so these
// get 1 to 4. After the upgrade numbers run per child: the rows 1 and 4 of the first child become
// 1 and 2, and row 2 of the other child becomes its 1.
test(
  'events waiting in the old single outbox arrive in their order, numbered for their child',
  embedded,
  async () => {
    const relay = await startRelayProcess();
    try {
      const [a, b] = await friends(relay.url);
      const other = await createLinkedChild(relay.url);
      // Clients and relay are gone before the file is opened, so nothing but this test writes to
      // it while its tables are changed.
      a.socket.close();
      b.socket.close();
      await relay.stop();

      // the file as the earlier relay left it
      const db = new Database(path.join(relay.dataDir, 'relay.sqlite'));
      // Without schema_migrations the file has no record of any upgrade. The tables not named here
      // stay, which is why the tokens handed out above still sign in after the restart.
      db.exec(
        'DROP TABLE queued_events; DROP TABLE queue_heads; DROP TABLE accepted_sends; DROP TABLE schema_migrations',
      );
      db.exec(`CREATE TABLE outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
      const insert = db.prepare(
        'INSERT INTO outbox (recipient, event, payload, created_at) VALUES (?, ?, ?, 1)',
      );
      // Recipients carry a prefix, child: or parent:, in front of the id, and the payload is kept
      // as JSON text.
      const old = (recipient: string, event: string, payload: object) =>
        insert.run(recipient, event, JSON.stringify(payload));
      old(`child:${b.childId}`, 'message.new', { fromChildId: a.childId, messageId: 'old1', content: '🦕' });
      old(`child:${other.childId}`, 'vpn.command', { enabled: true });
      old(`parent:${b.parentId}`, 'message.from_child', {
        childId: b.childId,
        messageId: 'oldp',
        content: '🦖',
      });
      // This row comes after rows for two other recipients, so the numbering per child is really
      // put to work.
      old(`child:${b.childId}`, 'message.new', { fromChildId: a.childId, messageId: 'old2', content: '🦕' });
      db.close();

      await relay.restart();
      const kid = await connectChild(relay.url, b.deviceToken);
      const sender = await connectChild(relay.url, a.deviceToken);
      const mum = await connectParent(relay.url, b.parentToken);
      // new1 is sent after the upgrade and must continue the moved queue with 3. Starting again at
      // 1 would repeat a number this child has already been given.
      await probe(sender, kid, b.childId, 'new1');
      // The whole list is compared, so an extra, repeated or reordered event fails as well as a
      // wrong number.
      assert.deepEqual(
        kid.received.map((r) => [r.payload.messageId, r.seq]),
        [
          ['old1', 1],
          ['old2', 2],
          ['new1', 3],
        ],
      );
      // The row addressed to a parent must survive the upgrade too. It is recognised by its
      // message id, and its number is not checked.
      await mum.waitFor('message.from_child', (p) => p.messageId === 'oldp');
      const otherKid = await connectChild(relay.url, other.deviceToken);
      await otherKid.waitFor('vpn.command');
      assert.deepEqual(otherKid.received, [{ event: 'vpn.command', payload: { enabled: true }, seq: 1 }]);
      // Counted again after the other clients have had their events: still old1, old2 and new1,
      // with no second delivery.
      assert.equal(eventsNamed(kid, 'message.new').length, 3);
      for (const client of [kid, sender, mum, otherKid]) client.close();
    } finally {
      await relay.stop();
    }
  },
);

// This works on the SQLite file through the store itself, without a relay process, so it is not
// skipped when the suite runs on PostgreSQL.
test('old outbox rows are numbered after what a queue already holds', async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-upgrade-')), 'relay.sqlite');
  // Far more room than three small events need, so the limits have no part in the outcome.
  const limits = { events: 10, bytes: 100_000 };
  const first = new SqliteStore(file);
  // This puts one event in the new queue, under number 1, before an old outbox appears beside it.
  await first.append([{ recipient: 'child:a', event: 'vpn.command', payload: { enabled: true } }], limits, 1);
  await first.close();
  const db = new Database(file);
  // files from before numbered migrations have no record of them
  db.exec('DROP TABLE schema_migrations');
  db.exec(`CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  // In its own table this row also gets number 1, the number the queue has already given to
  // vpn.command. It has to move to 2.
  db.prepare(
    "INSERT INTO outbox (recipient, event, payload, created_at) VALUES ('child:a', 'message.deleted', ?, 1)",
  ).run(JSON.stringify({ messageId: 'x' }));
  db.close();
  // Opening the store is what runs the upgrade: the moved row is read back straight away, with no
  // other call between.
  const store = new SqliteStore(file);
  assert.deepEqual(
    (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.event]),
    [
      [1, 'vpn.command'],
      [2, 'message.deleted'],
    ],
  );
  // The next append must get 3, which shows that the queue's counter moved along with the old row.
  // A counter left at 1 would hand out 2 a second time.
  assert.deepEqual(
    await store.append(
      [{ recipient: 'child:a', event: 'vpn.command', payload: { enabled: false } }],
      limits,
      1,
    ),
    [{ status: 'queued', seq: 3 }],
  );
  await store.close();
});

test('a store from before media recipients were recorded: uploads stay their uploader’s, new sends are recorded', async () => {
  const relay = await startRelayProcess();
  try {
    const [a, b] = await friends(relay.url);
    // Uploaded but not yet sent to anyone, so at this point there is no recipient that the older
    // store could have lost.
    const earlier = await uploadMedia(relay.url, a.deviceToken);
    a.socket.close();
    b.socket.close();
    await relay.stop();

    // the store as the earlier relay left it: no table of recipients, no record of its migration
    // its version, wherever later migrations follow it
    const migrations = onPostgres() ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS;
    // Versions count from 1 and list positions from 0, so a migration at position 4 has version 5.
    // If the text is not found, findIndex gives -1 and the version 0, which the next assertion
    // stops.
    const version = 1 + migrations.findIndex((m) => m.includes('media_recipients ('));
    assert.ok(version > 1, 'the media recipients migration');
    // Table and record have to go together: a record left behind would say the migration is done
    // while its table is gone. Records of other versions are left alone.
    const downgrade = `DROP TABLE media_recipients; DELETE FROM schema_migrations WHERE version = ${version}`;
    if (onPostgres()) {
      const client = new pg.Client({ connectionString: relay.databaseUrl });
      await client.connect();
      // Both statements go in one string. A pg query without parameters accepts that, and so does
      // exec in better-sqlite3.
      await client.query(downgrade);
      await client.end();
    } else {
      const db = new Database(path.join(relay.dataDir, 'relay.sqlite'));
      db.exec(downgrade);
      db.close();
    }

    await relay.restart();
    const sender = await connectChild(relay.url, a.deviceToken);
    const kid = await connectChild(relay.url, b.deviceToken);
    const device = (token: string) => ({ 'X-Device-Token': token });
    // Before the photo is sent, the uploader and the uploader's parent can read it. The friend
    // gets 404, as for a file that does not exist.
    assert.equal(await mediaStatus(relay.url, earlier, device(a.deviceToken)), 200);
    assert.equal(await mediaStatus(relay.url, earlier, { 'X-Parent-Token': a.parentToken }), 200);
    assert.equal(await mediaStatus(relay.url, earlier, device(b.deviceToken)), 404);
    sender.emit('photo.send', { messageId: 'after', toChildId: b.childId, photoUrl: earlier, timestamp: 1 });
    // Once the friend has the message, the relay has handled the send, so the next status check
    // does not race with it.
    await kid.waitFor('message.new', (p) => p.messageId === 'after');
    // The same address gave this child 404 a moment ago. Sending the photo is what opened it,
    // although the file was uploaded before the upgrade.
    assert.equal(await mediaStatus(relay.url, earlier, device(b.deviceToken)), 200);
    sender.close();
    kid.close();
  } finally {
    await relay.stop();
  }
});

/** The migrations before the one that made parent accounts (later ones follow it). */
const beforeAccounts = (migrations: readonly string[]) =>
  migrations.slice(
    0,
    migrations.findIndex((m) => m.startsWith('-- Parent accounts.')),
  );

// The store is built with the older migrations and filled by hand, then a relay is started on it
// and applies the rest. The first parent was linked at 5 and the second at 7, so the first one
// must come out as manager.
test('parent tokens from before accounts keep working as sessions; the first parent linked manages', async () => {
  const token = 'a-parent-token-from-before';
  // Kept as data so that both engines get the same rows. Parents and children come before the
  // links that name them, and tokens are stored as hashes.
  const rows = [
    [
      'INSERT INTO parents (id, name, token_hash, created_at) VALUES ($1, $2, $3, 1)',
      ['p1', 'Mum', hashToken(token)],
    ],
    [
      'INSERT INTO parents (id, name, token_hash, created_at) VALUES ($1, $2, $3, 1)',
      ['p2', 'Dad', hashToken('dad')],
    ],
    ['INSERT INTO children (id, token_hash, created_at) VALUES ($1, $2, 1)', ['c1', hashToken('kid')]],
    ['INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3)', ['p1', 'c1', 5]],
    ['INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3)', ['p2', 'c1', 7]],
  ] as const;
  let relay: RelayProcess;
  if (onPostgres()) {
    // the database as the relay before accounts left it
    const url = (await testDatabase())!;
    const pool = new pg.Pool({ connectionString: url });
    await applyPostgresMigrations(pool, beforeAccounts(POSTGRES_MIGRATIONS));
    // The rows are read-only tuples because of the const assertion, so the values are copied into
    // an ordinary array for pg.
    for (const [sql, values] of rows) await pool.query(sql, [...values]);
    await pool.end();
    relay = await startRelayProcess({ env: { RELAY_DATABASE_URL: url } });
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'nubo-accounts-'));
    const db = new Database(path.join(dir, 'relay.sqlite'));
    applySqliteMigrations(db, beforeAccounts(SQLITE_MIGRATIONS));
    // Turning the numbered placeholders into question marks makes them positional. That works
    // because each statement uses its numbers once and in rising order.
    for (const [sql, values] of rows) db.prepare(sql.replace(/\$\d/g, '?')).run(...values);
    db.close();
    relay = await startRelayProcess({ dataDir: dir });
  }
  try {
    // The plain token from before still finds its parent, with id and name unchanged.
    assert.deepEqual((await parentGet(relay.url, token, '/api/parent/me')).body, {
      parentId: 'p1',
      name: 'Mum',
    });
    const sessions = await parentGet<{ device: string; current: boolean }[]>(
      relay.url,
      token,
      '/api/parent/sessions',
    );
    // The old token has become exactly one session, with a fixed label in place of a device name,
    // and it counts as the current one because it made the request.
    assert.deepEqual(
      sessions.body.map((s) => [s.device, s.current]),
      [['Signed in before passkeys', true]],
    );
    // The token must open a socket as well as answer HTTP requests.
    const mum = await connectParent(relay.url, token);
    mum.close();
    // Asked with the second parent's token, which shows that it was carried over too and that a
    // parent who does not manage can see who does.
    const family = await parentGet<{ parents: { parentId: string; manager: boolean }[] }>(
      relay.url,
      'dad',
      '/api/parent/parents?childId=c1',
    );
    assert.deepEqual(
      family.body.parents.map((p) => [p.parentId, p.manager]),
      [
        ['p1', true],
        ['p2', false],
      ],
    );
    // A new parent can still be registered in the upgraded store, next to the rows that were
    // carried over.
    assert.equal((await registerParent(relay.url, 'Gran')).parentId.length > 0, true);
  } finally {
    await relay.stop();
  }
});
