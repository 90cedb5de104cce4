// The store's side of blocks and quiet hours, against the engine of this run:
// dropping what is queued between two children frees its room in their
// queues, and held messages come back in order, each once.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Append, RelayStore } from '../src/store/RelayStore';
import { PostgresStore } from '../src/store/PostgresStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres, testDatabase } from '../src/testing/testDatabase';

const open = async (): Promise<RelayStore> =>
  onPostgres()
    ? PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-safety-')), 'relay.sqlite'));

const message = (to: string, from: string, messageId: string): Append => ({
  recipient: `child:${to}`,
  event: 'message.new',
  payload: { fromChildId: from, messageId, content: '🐝', timestamp: 1 },
});

test('a drop between two children takes only their messages, both ways, and frees the room', async () => {
  const store = await open();
  try {
    const limits = { events: 3, bytes: 1_000_000 };
    await store.append(
      [
        message('a', 'b', 'b1'),
        { recipient: 'child:a', event: 'contact.removed', payload: { contactChildId: 'b' } },
        message('a', 'c', 'c1'),
        message('b', 'a', 'a1'),
      ],
      limits,
      1,
    );
    await store.safety.dropQueuedBetween('a', 'b');
    const left = async (child: string) =>
      (await store.queued(`child:${child}`, 0, 10)).map((q) => [q.seq, q.event, q.payload.messageId ?? null]);
    assert.deepEqual(await left('a'), [
      [2, 'contact.removed', null],
      [3, 'message.new', 'c1'],
    ]);
    assert.deepEqual(await left('b'), []);
    // a's queue held 3 of 3 before the drop: one more fits now, and the numbers go on
    const [fits, full] = await store.append([message('a', 'c', 'c2'), message('a', 'c', 'c3')], limits, 2);
    assert.deepEqual([fits, full], [{ status: 'queued', seq: 4 }, { status: 'full' }]);
  } finally {
    await store.close();
  }
});

test('held messages come back oldest first, a repeat is held once, and what was taken is gone', async () => {
  const store = await open();
  try {
    const held = (sender: string, messageId: string) => ({
      sender,
      messageId,
      event: 'message.new',
      payload: { fromChildId: sender.slice(6), messageId, content: '🦉', timestamp: 1 },
    });
    const outcomes = [
      await store.safety.holdMessage('a', held('child:b', 'm1'), 1),
      await store.safety.holdMessage('a', held('child:c', 'm2'), 2),
      await store.safety.holdMessage('a', held('child:b', 'm1'), 3),
    ];
    assert.deepEqual(outcomes, [true, true, false]);
    assert.deepEqual(await store.safety.childrenWithHeld(), ['a']);
    const first = await store.safety.heldMessages('a', 1);
    assert.deepEqual(
      first.map((h) => h.messageId),
      ['m1'],
    );
    await store.safety.dropHeld('a', first[0].n);
    assert.deepEqual(
      (await store.safety.heldMessages('a', 10)).map((h) => [h.sender, h.messageId]),
      [['child:c', 'm2']],
    );
    await store.safety.dropQueuedBetween('a', 'c');
    assert.deepEqual(await store.safety.childrenWithHeld(), []);
  } finally {
    await store.close();
  }
});
