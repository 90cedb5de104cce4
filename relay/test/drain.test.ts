// A child coming back to a long queue must not hold up everybody else: the
// relay hands its queue over in pages and serves the others in between.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { chatter, fillQueue } from '@nubo/testkit/clients/chatLoad';
import { receivedLines, startReceiver } from '@nubo/testkit/clients/receiver';
import { closeAndWaitOffline, friends } from './fixtures';

const WAITING = 50_000;
const PAIRS = 10;
const CHAT_EVERY_MS = 25;
// Measured 30-80 ms on a quiet machine and up to ~260 ms with the whole suite and more running beside it;
// one unpaged hand-over stalls the others for well over a second. The 200 ms goal is tracked by
// bench/relay-drain.bench.mjs, where the machine's noise is measured side by side.
const STALL_MS = 500;

let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  // The default cap of 10,000 events would refuse most of the 50,000, so it is raised to 51,000
  // here.
  relay = await startRelayProcess({ env: { RELAY_QUEUE_MAX_EVENTS: String(WAITING + 1000) } });
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

test(
  `a child reconnecting to ${WAITING} waiting events never stalls the others (p99 under ${STALL_MS} ms)`,
  { timeout: 120_000 },
  async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket);
    await closeAndWaitOffline(relay.url, b);
    await fillQueue(a.socket, b.childId, WAITING);

    const pairs = await Promise.all(Array.from({ length: PAIRS }, () => friends(relay.url)));
    for (const pair of pairs) open.push(...pair.map((c) => c.socket));
    const chat = chatter(
      pairs.map((pair) => pair.map((c) => ({ client: c.socket, childId: c.childId }))),
      CHAT_EVERY_MS,
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = chat.p99(Date.now() - 1000, Date.now());
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-drain-')), 'received.jsonl');
      const start = Date.now();
      const receiver = startReceiver(relay.url, b.deviceToken, file);
      try {
        await receiver.wrote(1, 30_000);
        const firstAfter = Date.now() - start;
        await receiver.wrote(WAITING, 60_000);
        const end = Date.now();
        // what was sent during the drain has had time to arrive
        await new Promise((resolve) => setTimeout(resolve, 300));
        const during = chat.p99(start, end);
        console.log(
          `drain of ${WAITING}: first after ${firstAfter} ms, all after ${end - start} ms; ` +
            `others: p99 ${during.p99} ms over ${during.count} messages (${before.p99} ms before)`,
        );
        assert.ok(during.count > 50, `only ${during.count} chat messages during the drain`);
        assert.ok(during.p99 < STALL_MS, `p99 ${during.p99} ms`);
      } finally {
        await receiver.kill('SIGKILL');
      }
      const lines = receivedLines(file);
      assert.equal(lines.length, WAITING);
      assert.ok(lines.every((l, i) => l.messageId === `w${i + 1}`));
    } finally {
      chat.stop();
    }
  },
);
