// The embedded engine's write-ahead log stays bounded while appends and
// acknowledgements keep coming, and is emptied once the relay idles.
import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import type { Append } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { WAL_SIZE_LIMIT_BYTES } from '../src/store/walLimits';
import { onPostgres } from '@nubo/testkit/servers/testDatabase';

const roomy = { events: 1_000_000, bytes: 1_000_000_000 };
const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

describe('write-ahead log size (sqlite)', { skip: onPostgres() && 'the embedded engine only' }, () => {
  test('steady appends and acks keep the log near its limit; idle, it is emptied', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-wal-')), 'relay.sqlite');
    const store = new SqliteStore(file);
    const content = '🐢'.repeat(200);
    let peak = 0;
    let written = 0;
    try {
      // well past several limits' worth of log: some 100 MB of pages without the bound
      for (let round = 0; round < 200; round++) {
        const batch: Append[] = Array.from({ length: 100 }, (_, i) => {
          const messageId = `m${round}-${i}`;
          return {
            recipient: `child:k${i % 20}`,
            event: 'message.new',
            payload: { messageId, content },
            accept: { sender: `child:s${i % 7}`, messageId },
          };
        });
        const outcomes = await store.append(batch, roomy, Date.now());
        assert.ok(outcomes.every((o) => o.status === 'queued'));
        written += batch.length;
        const acks = Array.from({ length: 20 }, (_, k) => ({
          recipient: `child:k${k}`,
          upTo: (round + 1) * 5,
        }));
        await store.ack(acks, 1000);
        peak = Math.max(peak, walSize(file));
        // the pace of a busy relay, not a tight loop: the checkpoint thread has turns
        await sleep(5);
      }
      assert.equal(written, 20_000);
      assert.ok(peak < 4 * WAL_SIZE_LIMIT_BYTES, `the log reached ${peak} bytes`);
      // nothing more comes: the log goes (waits on the checkpoint thread's turns)
      const deadline = Date.now() + 20_000;
      while (walSize(file) > 0 && Date.now() < deadline) await sleep(100);
      assert.equal(walSize(file), 0);
      assert.deepEqual(await store.queued('child:k0', 0, 10), []);
    } finally {
      await store.close();
    }
  });
});
