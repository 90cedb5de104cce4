// The drain: a child reconnects to 1k, 10k and 50k waiting events while ten
// pairs chat. Reports its time to the first and to the last event, and the
// chatting pairs' p99 before and during the drain.
// Run: node --import tsx bench/drain.bench.mjs  (DRAIN_SIZES=1000,10000 to choose)
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chatter, fillQueue } from '../relay/src/testing/chatLoad.ts';
import { connectChild } from '../relay/src/testing/childClient.ts';
import { createLinkedChild } from '../relay/src/testing/parentClient.ts';
import { sendPairing } from '../relay/src/testing/pairing.ts';
import { startReceiver } from '../relay/src/testing/receiver.ts';
import { startRelayProcess } from '../relay/src/testing/relayProcess.ts';

const SIZES = (process.env.DRAIN_SIZES ?? '1000,10000,50000').split(',').map(Number);
const PAIRS = 10;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both children are connected before the pairing is sent, and both must see `contact.added` before
 * the pair is returned, so chatting can start at once. The device token is passed along so that a
 * child can connect again later.
 */
async function pair(url) {
  const [x, y] = await Promise.all([createLinkedChild(url), createLinkedChild(url)]);
  const [cx, cy] = await Promise.all([connectChild(url, x.deviceToken), connectChild(url, y.deviceToken)]);
  await sendPairing(url, cx, y);
  await Promise.all([cx.waitFor('contact.added'), cy.waitFor('contact.added')]);
  return [
    { client: cx, childId: x.childId, deviceToken: x.deviceToken },
    { client: cy, childId: y.childId, deviceToken: y.deviceToken },
  ];
}

/**
 * Each size gets a fresh relay whose queue limit lies 1,000 above the number of waiting events,
 * for example 51,000 for 50,000, so the fill stays below it.
 */
async function drain(waiting) {
  const relay = await startRelayProcess({ env: { RELAY_QUEUE_MAX_EVENTS: String(waiting + 1000) } });
  const clients = [];
  try {
    const [sender, target] = await pair(relay.url);
    clients.push(sender.client);
    target.client.close();
    // Gives the relay time to notice the closed connection, so that the events wait in the queue
    // instead of going to a socket that is shutting down.
    await sleep(200);
    // The queue is filled before the chatting pairs exist, so the fill does not disturb their
    // baseline.
    await fillQueue(sender.client, target.childId, waiting);
    const pairs = await Promise.all(Array.from({ length: PAIRS }, () => pair(relay.url)));
    for (const p of pairs) clients.push(...p.map((c) => c.client));
    const chat = chatter(pairs, 25);
    await sleep(1000);
    const before = chat.p99(Date.now() - 1000, Date.now());
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-drain-bench-')), 'received.jsonl');
    const receiver = startReceiver(relay.url, target.deviceToken, file);
    try {
      await receiver.connected;
      // The clock starts once the receiver is connected, so starting its process and connecting
      // are not part of either time.
      const start = Date.now();
      await receiver.wrote(1, 60000);
      const first = Date.now() - start;
      await receiver.wrote(waiting, 120000);
      const end = Date.now();
      // The chat runs on a little past `end`, so messages sent late in the window can still
      // complete before the p99 is taken.
      await sleep(300);
      chat.stop();
      const during = chat.p99(start, end);
      return { waiting, firstMs: first, lastMs: end - start, p99Before: before.p99, p99During: during.p99 };
    } finally {
      await receiver.kill('SIGKILL');
      // Needed when a wait above throws before the first stop; after a normal run it is a second
      // call.
      chat.stop();
    }
  } finally {
    for (const c of clients) c.close();
    await relay.stop();
  }
}

console.log(`drain bench: ${PAIRS} pairs chatting every 25 ms, 127.0.0.1`);
const results = [];
for (const waiting of SIZES) {
  const r = await drain(waiting);
  results.push(r);
  console.log(
    `${String(waiting).padStart(6)} waiting: first after ${r.firstMs} ms, last after ${r.lastMs} ms; ` +
      `others' p99 ${r.p99Before} ms before, ${r.p99During} ms during`,
  );
}
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/drain.json', JSON.stringify({ pairs: PAIRS, results }, null, 2));
// Ends the process even if a socket or timer is still open; the results were written synchronously
// before.
process.exit(0);
