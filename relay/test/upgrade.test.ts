// A data dir written before queues were numbered per recipient keeps what was waiting.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { connectChild } from '../src/testing/childClient';
import { mediaStatus, uploadMedia } from '../src/testing/mediaClient';
import { connectParent, createLinkedChild } from '../src/testing/parentClient';
import { SqliteStore } from '../src/store/SqliteStore';
import { startRelayProcess } from '../src/testing/relayProcess';
import { onPostgres } from '../src/testing/testDatabase';
import { eventsNamed, friends, probe } from './fixtures';

// Upgrades of the embedded file: the PostgreSQL engine never had the old outbox.
const embedded = { skip: onPostgres() && 'the embedded file only' };

test(
  'events waiting in the old single outbox arrive in their order, numbered for their child',
  embedded,
  async () => {
    const relay = await startRelayProcess();
    try {
      const [a, b] = await friends(relay.url);
      const other = await createLinkedChild(relay.url);
      a.socket.close();
      b.socket.close();
      await relay.stop();

      // the file as the earlier relay left it
      const db = new Database(path.join(relay.dataDir, 'relay.sqlite'));
      db.exec(
        'DROP TABLE queued_events; DROP TABLE queue_heads; DROP TABLE accepted_sends; DROP TABLE schema_migrations',
      );
      db.exec(`CREATE TABLE outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
      const insert = db.prepare(
        'INSERT INTO outbox (recipient, event, payload, created_at) VALUES (?, ?, ?, 1)',
      );
      const old = (recipient: string, event: string, payload: object) =>
        insert.run(recipient, event, JSON.stringify(payload));
      old(`child:${b.childId}`, 'message.new', { fromChildId: a.childId, messageId: 'old1', content: '🦕' });
      old(`child:${other.childId}`, 'vpn.command', { enabled: true });
      old(`parent:${b.parentId}`, 'message.from_child', {
        childId: b.childId,
        messageId: 'oldp',
        content: '🦖',
      });
      old(`child:${b.childId}`, 'message.new', { fromChildId: a.childId, messageId: 'old2', content: '🦕' });
      db.close();

      await relay.restart();
      const kid = await connectChild(relay.url, b.deviceToken);
      const sender = await connectChild(relay.url, a.deviceToken);
      const mum = await connectParent(relay.url, b.parentToken);
      await probe(sender, kid, b.childId, 'new1');
      assert.deepEqual(
        kid.received.map((r) => [r.payload.messageId, r.seq]),
        [
          ['old1', 1],
          ['old2', 2],
          ['new1', 3],
        ],
      );
      await mum.waitFor('message.from_child', (p) => p.messageId === 'oldp');
      const otherKid = await connectChild(relay.url, other.deviceToken);
      await otherKid.waitFor('vpn.command');
      assert.deepEqual(otherKid.received, [{ event: 'vpn.command', payload: { enabled: true }, seq: 1 }]);
      assert.equal(eventsNamed(kid, 'message.new').length, 3);
      for (const client of [kid, sender, mum, otherKid]) client.close();
    } finally {
      await relay.stop();
    }
  },
);

test('old outbox rows are numbered after what a queue already holds', async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-upgrade-')), 'relay.sqlite');
  const limits = { events: 10, bytes: 100_000 };
  const first = new SqliteStore(file);
  await first.append([{ recipient: 'child:a', event: 'vpn.command', payload: { enabled: true } }], limits, 1);
  await first.close();
  const db = new Database(file);
  // files from before numbered migrations have no record of them
  db.exec('DROP TABLE schema_migrations');
  db.exec(`CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL, event TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  db.prepare(
    "INSERT INTO outbox (recipient, event, payload, created_at) VALUES ('child:a', 'message.deleted', ?, 1)",
  ).run(JSON.stringify({ messageId: 'x' }));
  db.close();
  const store = new SqliteStore(file);
  assert.deepEqual(
    (await store.queued('child:a', 0, 10)).map((q) => [q.seq, q.event]),
    [
      [1, 'vpn.command'],
      [2, 'message.deleted'],
    ],
  );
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
    const earlier = await uploadMedia(relay.url, a.deviceToken);
    a.socket.close();
    b.socket.close();
    await relay.stop();

    // the store as the earlier relay left it: no table of recipients, no record of its migration
    const last = onPostgres() ? POSTGRES_MIGRATIONS.length : SQLITE_MIGRATIONS.length;
    const downgrade = `DROP TABLE media_recipients; DELETE FROM schema_migrations WHERE version = ${last}`;
    if (onPostgres()) {
      const client = new pg.Client({ connectionString: relay.databaseUrl });
      await client.connect();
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
    assert.equal(await mediaStatus(relay.url, earlier, device(a.deviceToken)), 200);
    assert.equal(await mediaStatus(relay.url, earlier, { 'X-Parent-Token': a.parentToken }), 200);
    assert.equal(await mediaStatus(relay.url, earlier, device(b.deviceToken)), 404);
    sender.emit('photo.send', { messageId: 'after', toChildId: b.childId, photoUrl: earlier, timestamp: 1 });
    await kid.waitFor('message.new', (p) => p.messageId === 'after');
    assert.equal(await mediaStatus(relay.url, earlier, device(b.deviceToken)), 200);
    sender.close();
    kid.close();
  } finally {
    await relay.stop();
  }
});
