// The embedded engine writes its queues on a thread of its own: what that thread
// did not commit is never reported durable, and a fresh thread carries on from the file.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Append } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres } from '@nubo/testkit/servers/testDatabase';

/**
 * The tests that use this cap append at most three messages to a queue, far below both limits, so
 * none of their answers should be 'full'.
 */
const roomy = { events: 100, bytes: 1_000_000 };
/**
 * A new temporary directory on each call keeps one store's queues apart from the next. Tests that
 * reopen a store call this once and reuse the path.
 */
const newFile = () => path.join(mkdtempSync(path.join(tmpdir(), 'nubo-writer-')), 'relay.sqlite');
const message = (messageId: string): Append => ({
  recipient: 'child:a',
  event: 'message.new',
  payload: { messageId, content: '🦊' },
  accept: { sender: 'child:s', messageId },
});
const seqs = async (store: SqliteStore) => (await store.queued('child:a', 0, 100)).map((q) => q.seq);

describe('queue writer thread (sqlite)', { skip: onPostgres() && 'the embedded engine only' }, () => {
  test('a batch the thread never answered fails; the next thread numbers on from what is in the file', async () => {
    const store = new SqliteStore(newFile());
    assert.deepEqual(
      (await store.append([message('m1'), message('m2')], roomy, 1)).map((o) => o.status),
      ['queued', 'queued'],
    );
    // Left unawaited on purpose: the batch has to be still unanswered when the thread is
    // terminated.
    const lost = store.append([message('m3')], roomy, 1);
    await store.writer.thread!.terminate();
    await assert.rejects(lost, /queue writer stopped/);
    // whether or not m3 reached the file before the thread went, nothing is numbered twice
    const before = await seqs(store);
    // If m3 was lost, before is [1, 2] and m4 becomes 3; if m3 was committed, before is [1, 2, 3]
    // and m4 becomes 4. Both outcomes are correct, so the expected number is derived from the
    // file.
    const [next] = await store.append([message('m4')], roomy, 1);
    assert.deepEqual(next, { status: 'queued', seq: before.at(-1)! + 1 });
    assert.deepEqual(await seqs(store), [...before, before.at(-1)! + 1]);
    // and the dedupe records are the file's: a resend of m1 is still known
    assert.deepEqual(await store.append([message('m1')], roomy, 1), [{ status: 'duplicate' }]);
    await store.close();
  });

  test('after a thread stops unannounced, the next counts each queue from the file: no seq twice, the cap still holds', async () => {
    // The rows differ in how much of the queue is left. The last matters most: with no events left
    // in the file, the next number cannot come from the highest one still queued.
    const cases: { name: string; appended: number; ackedUpTo: number; left: number[] }[] = [
      { name: 'nothing acknowledged', appended: 3, ackedUpTo: 0, left: [1, 2, 3] },
      { name: 'some acknowledged', appended: 3, ackedUpTo: 2, left: [3] },
      { name: 'all acknowledged', appended: 3, ackedUpTo: 3, left: [] },
    ];
    for (const { name, appended, ackedUpTo, left } of cases) {
      const store = new SqliteStore(newFile());
      const ids = Array.from({ length: appended }, (_, i) => `m${i + 1}`);
      await store.append(ids.map(message), roomy, 1);
      if (ackedUpTo > 0) await store.ack([{ recipient: 'child:a', upTo: ackedUpTo }], 100);
      await store.writer.thread!.terminate();
      assert.deepEqual(await seqs(store), left, name);
      // a cap of what is left plus one: one more fits, the next does not
      const cap = { events: left.length + 1, bytes: 1_000_000 };
      // With two of three acknowledged, left is [3] and the cap is 2 events: n1 becomes seq 4 and
      // fills the queue, n2 gets 'full'. With all acknowledged the cap is 1, and n1 is still 4,
      // not 1.
      assert.deepEqual(
        await store.append([message('n1'), message('n2')], cap, 1),
        [{ status: 'queued', seq: appended + 1 }, { status: 'full' }],
        name,
      );
      await store.close();
    }
  });

  test('a batch that cannot take the write lock fails and records nothing, not even its dedupe', async () => {
    const file = newFile();
    const store = new SqliteStore(file, { busyTimeoutMs: 50 });
    await store.append([message('m1')], roomy, 1);
    const other = new Database(file);
    // BEGIN IMMEDIATE takes SQLite's write lock at once without writing anything, so the store's
    // own write waits out its 50 ms and fails.
    other.exec('BEGIN IMMEDIATE');
    try {
      await assert.rejects(store.append([message('m2')], roomy, 1), { code: 'SQLITE_BUSY' });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // The same m2 is now 'queued' rather than 'duplicate', and its number directly follows m1's:
    // the failed batch used up neither the message id nor a sequence number.
    assert.deepEqual(await store.append([message('m2')], roomy, 1), [{ status: 'queued', seq: 2 }]);
    assert.deepEqual(await seqs(store), [1, 2]);
    await store.close();
  });

  test('closing waits for every write asked for before it', async () => {
    const file = newFile();
    const store = new SqliteStore(file);
    // Neither promise is awaited before close. The acknowledgement also depends on order, since
    // seq 1 exists only once the append has run.
    const appended = store.append([message('m1'), message('m2')], roomy, 1);
    const acked = store.ack([{ recipient: 'child:a', upTo: 1 }], 100);
    await store.close();
    await appended;
    await acked;
    const again = new SqliteStore(file);
    // Only seq 2 is left, which shows that both the append and the later acknowledgement reached
    // the file.
    assert.deepEqual(await seqs(again), [2]);
    assert.deepEqual(await again.append([message('m3')], roomy, 1), [{ status: 'queued', seq: 3 }]);
    await again.close();
  });

  test('what waits in the file is found after a restart; an emptied queue reads empty and fills again', async () => {
    const file = newFile();
    const first = new SqliteStore(file);
    await first.append([message('m1'), message('m2')], roomy, 1);
    await first.close();
    const second = new SqliteStore(file);
    assert.deepEqual(await seqs(second), [1, 2]);
    await second.ack([{ recipient: 'child:a', upTo: 2 }], 100);
    assert.deepEqual(await seqs(second), []);
    // an append while a read is under way: the answer to the append comes after the read
    const appended = second.append([message('m3')], roomy, 1);
    assert.deepEqual(await seqs(second), []);
    await appended;
    assert.deepEqual(await seqs(second), [3]);
    await second.ack([{ recipient: 'child:a', upTo: 3 }], 100);
    await second.close();
    const third = new SqliteStore(file);
    assert.deepEqual(await seqs(third), []);
    // The queue is empty when this third store opens, yet numbering goes on at 4, so the last
    // number used outlives both the events and the store.
    assert.deepEqual(await third.append([message('m4')], roomy, 1), [{ status: 'queued', seq: 4 }]);
    assert.deepEqual(await seqs(third), [4]);
    await third.close();
  });
});
