// The append batcher against the engine of this run: seqs follow the order
// of submission per recipient however the appends are spread over ticks; on an
// engine that does not keep the order of calls, batches run side by side, and
// no recipient is in two at once.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { AppendBatcher, laneOf } from '../src/delivery/AppendBatcher';
import { controlQueueKey, chatQueueKey } from '../src/store/queueKeys';
import { PostgresStore } from '../src/store/PostgresStore';
import type { Append, AppendOutcome, RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';

const limits = { events: 100_000, bytes: 100_000_000 };
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('AppendBatcher', () => {
  let store: RelayStore;
  before(async () => {
    store = onPostgres()
      ? await PostgresStore.open((await testDatabase())!)
      : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-batcher-')), 'relay.sqlite'));
  });
  after(async () => {
    await store.close();
  });

  test('keeps each recipient’s order; side by side, a recipient is in one batch at a time', async () => {
    // watches the real store's appends: which recipients each batch in flight holds
    const inFlight = new Set<string>();
    let overlaps = 0;
    let batchesAtOnce = 0;
    let open = 0;
    const append = store.append.bind(store);
    const watched = Object.assign(Object.create(store) as RelayStore, {
      appendsInOrder: store.appendsInOrder,
      appendLanes: store.appendLanes,
      async append(items: Append[], l: typeof limits, now: number): Promise<AppendOutcome[]> {
        const mine = new Set(items.map((i) => i.recipient));
        for (const r of mine) if (inFlight.has(r)) overlaps++;
        for (const r of mine) inFlight.add(r);
        batchesAtOnce = Math.max(batchesAtOnce, ++open);
        try {
          return await append(items, l, now);
        } finally {
          open--;
          for (const r of mine) inFlight.delete(r);
        }
      },
    });
    const batcher = new AppendBatcher(watched, 50);
    const children = Array.from({ length: 24 }, (_, i) => `batcher-${i}`);
    const submitted = new Map<string, string[]>();
    const pending: Promise<AppendOutcome>[] = [];
    // rounds of sends spread over ticks, chat and control of one child mixed, as sockets deliver them
    for (let round = 0; round < 30; round++) {
      for (const [i, child] of children.entries()) {
        const recipient = (round + i) % 3 === 0 ? controlQueueKey(child) : chatQueueKey(child);
        const messageId = `${child}-${round}`;
        submitted.set(recipient, [...(submitted.get(recipient) ?? []), messageId]);
        pending.push(
          batcher.append({ recipient, event: 'message.new', payload: { messageId, content: '🐝' } }, limits),
        );
      }
      if (round % 4 === 3) await tick();
    }
    const outcomes = await Promise.all(pending);
    await batcher.idle();

    assert.ok(outcomes.every((o) => o.status === 'queued'));
    for (const [recipient, messageIds] of submitted) {
      const queued = await store.queued(recipient, 0, 1000);
      assert.deepEqual(
        queued.map((q) => (q.payload as { messageId: string }).messageId),
        messageIds,
        recipient,
      );
      assert.deepEqual(
        queued.map((q) => q.seq),
        messageIds.map((_, n) => n + 1),
      );
    }
    if (!store.appendsInOrder) {
      // the engine does not keep the order of calls: only the lanes do
      assert.equal(overlaps, 0);
      assert.ok(batchesAtOnce > 1, `at most ${batchesAtOnce} batch in flight`);
    }
  });

  test('a child’s chat and control queues share a lane', () => {
    for (const lanes of [2, 3, 5, 8])
      for (const child of ['a', 'b5e0c7a2-91f4-4d7e-8f0b-3f6a1c2d9e77', 'kid-42'])
        assert.equal(laneOf(controlQueueKey(child), lanes), laneOf(chatQueueKey(child), lanes));
  });
});
