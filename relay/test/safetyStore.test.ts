// The store's side of quiet hours, against the engine of this run: held
// messages come back in order, each once, and a block drops them.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { RelayStore } from '../src/store/RelayStore';
import { PostgresStore } from '../src/store/PostgresStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';

const open = async (): Promise<RelayStore> =>
  onPostgres()
    ? PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-safety-')), 'relay.sqlite'));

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
    await store.safety.dropHeldBetween('a', 'c');
    assert.deepEqual(await store.safety.childrenWithHeld(), []);
  } finally {
    await store.close();
  }
});
