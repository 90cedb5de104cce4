// Connections and processes that die without saying so. Each case is small and
// bounded: a few dozen messages, loopback only.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { senderOutbox } from '@nubo/testkit/clients/senderOutbox';
import { closeAndWaitOffline, eventsNamed, friends, probe } from './fixtures';
import { startProxy } from './helpers/frozenProxy';
import { receivedLines, startReceiver, untilReceived } from '@nubo/testkit/clients/receiver';
import { onPostgres } from '@nubo/testkit/servers/testDatabase';
import { until } from '@nubo/testkit/until';

/**
 * One process for all the tests, which run one after the other. One of them kills and restarts it,
 * and the next goes on with the restarted relay.
 */
let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

/**
 * Both ends are included: `ids('t', 21, 70)` is the 50 ids from t21 to t70.
 */
const ids = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/** Sends each id from `from` to `toChildId` and waits until the relay has taken them all. */
async function sendAll(from: ChildClient, toChildId: string, messageIds: string[]): Promise<void> {
  for (const messageId of messageIds)
    from.emit('message.send', { messageId, toChildId, content: '🦇', timestamp: 1 });
  // The waits are set up in the same turn as the sends, before any acknowledgement can come in. An
  // acknowledgement means that the relay has the message, not that the receiver does.
  await Promise.all(messageIds.map((id) => from.waitFor('message.send.ack', (p) => p.messageId === id)));
}

test('a receiver whose connection stops forwarding gets everything, once and in order, on a new path', async () => {
  const [a, b] = await friends(relay.url);
  open.push(a.socket);
  // The direct connection has to be gone first, so that the proxy is the child's only path.
  await closeAndWaitOffline(relay.url, b);
  const proxy = await startProxy(relay.port);
  try {
    const viaProxy = await connectChild(`http://127.0.0.1:${proxy.port}`, b.deviceToken, {
      resume: b.socket,
    });
    await sendAll(a.socket, b.childId, ids('t', 1, 20));
    // t1 to t20 have really passed through the proxy before it freezes.
    await viaProxy.waitFor('message.new', (p) => p.messageId === 't20');

    proxy.freeze();
    // the relay still counts the dead socket as connected and emits to it
    await sendAll(a.socket, b.childId, ids('t', 21, 70));
    viaProxy.close();
    // `resume` carries on from the earlier client, which is why `direct` alone can be checked for
    // t1 to t80, although the first 20 came over the proxy.
    const direct = await connectChild(relay.url, b.deviceToken, { resume: viaProxy });
    open.push(direct);
    await sendAll(a.socket, b.childId, ids('t', 71, 80));
    await direct.waitFor('message.new', (p) => p.messageId === 't80');
    // Comparing the full list catches a lost, a repeated and a misplaced message alike.
    assert.deepEqual(
      eventsNamed(direct, 'message.new').map((p) => p.messageId),
      ids('t', 1, 80),
    );
  } finally {
    await proxy.close();
  }
});

test('a receiver frozen with SIGSTOP, then killed and started again, gets everything once, in order', async () => {
  const [a, b] = await friends(relay.url);
  open.push(a.socket);
  await closeAndWaitOffline(relay.url, b);
  // Both receivers write to this one file, so it shows what the child got across the restart.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-receiver-')), 'received.jsonl');
  const messages = (lines: { event: string; messageId?: string }[]) =>
    lines.filter((l) => l.event === 'message.new').map((l) => l.messageId);

  const first = startReceiver(relay.url, b.deviceToken, file);
  try {
    await first.connected;
    await sendAll(a.socket, b.childId, ids('s', 1, 20));
    await untilReceived(file, (lines) => messages(lines).length >= 20);
    // A stopped process keeps its connection open but reads nothing, so s21 to s50 are sent to a
    // socket that looks alive.
    await first.kill('SIGSTOP');
    await sendAll(a.socket, b.childId, ids('s', 21, 50));
  } finally {
    // SIGKILL also ends a stopped process; a signal it could handle would wait until it was
    // continued.
    await first.kill('SIGKILL');
  }
  const second = startReceiver(relay.url, b.deviceToken, file);
  try {
    await second.connected;
    await sendAll(a.socket, b.childId, ids('s', 51, 60));
    await untilReceived(file, (lines) => messages(lines).length >= 60);
  } finally {
    await second.kill('SIGKILL');
  }
  const lines = receivedLines(file);
  assert.deepEqual(messages(lines), ids('s', 1, 60));
  // Taken from every line, not only the messages: starting at 5, they must run 5, 6, 7 without a
  // gap or a repeat.
  const seqs = lines.map((l) => l.seq);
  assert.deepEqual(
    seqs,
    seqs.map((_, i) => seqs[0] + i),
  );
});

test('the relay killed mid-traffic: with the sender resending what was not acknowledged, each arrives exactly once', async () => {
  const [a, b] = await friends(relay.url);
  const outbox = senderOutbox(a.socket, 300);
  open.push(a.socket, b.socket, outbox);
  const total = 60;
  let crashed: Promise<void> | undefined;
  for (let n = 1; n <= total; n++) {
    outbox.send('message.send', { messageId: `k${n}`, toChildId: b.childId, content: '🐙', timestamp: n });
    // Not awaited, so the sends go on while the relay dies and stays down. At 40 the crash is
    // awaited before the restart, and k41 to k60 follow once the relay is back.
    if (n === 25) crashed = relay.crash();
    if (n === 40) {
      await crashed;
      await relay.restart();
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await outbox.drained(20000);
  await b.socket.waitFor('message.new', (p) => p.messageId === `k${total}`, 20000);
  // a sender that lost its acknowledgements sends everything again: the relay remembered across the kill
  for (let n = 1; n <= total; n++) {
    // The same ids as before: each has to be acknowledged again without being delivered again.
    outbox.send('message.send', { messageId: `k${n}`, toChildId: b.childId, content: '🐙', timestamp: n });
  }
  await outbox.drained(20000);
  // A second copy of any message would arrive ahead of 'last', so the list is complete once this
  // is there.
  await probe(a.socket, b.socket, b.childId, 'last');
  assert.deepEqual(
    eventsNamed(b.socket, 'message.new').map((p) => p.messageId),
    [...ids('k', 1, total), 'last'],
  );
  // A repeated id must not be answered with a refusal either.
  assert.deepEqual(outbox.refused, []);
});

test(
  'a store that cannot write: the send is not acknowledged nor delivered; retried later, it arrives once',
  { skip: onPostgres() && 'the embedded engine only' },
  async () => {
    const [a, b] = await friends(relay.url);
    open.push(a.socket, b.socket);
    // Gives the numbering a message to continue from, checked at the end.
    await probe(a.socket, b.socket, b.childId, 'before');
    // another process holds the file's write lock for longer than the relay waits for it
    const other = new Database(path.join(relay.dataDir, 'relay.sqlite'));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    other.exec('BEGIN IMMEDIATE');
    try {
      a.socket.emit('message.send', {
        messageId: 'locked',
        toChildId: b.childId,
        content: '🐗',
        timestamp: 1,
      });
      // Waits for the relay's own error, not for a fixed time: released too early, the lock would
      // let the first send succeed.
      await until(() => relay.output.join('').includes('database is locked'), 'a locked database', 15000);
    } finally {
      // Nothing was written under the lock, so the relay finds its data as it left it.
      other.exec('ROLLBACK');
      other.close();
    }
    assert.deepEqual(
      eventsNamed(a.socket, 'message.send.ack').filter((p) => p.messageId === 'locked'),
      [],
    );
    // the app resends what was not acknowledged
    a.socket.emit('message.send', { messageId: 'locked', toChildId: b.childId, content: '🐗', timestamp: 1 });
    await a.socket.waitFor('message.send.ack', (p) => p.messageId === 'locked');
    // Arrives behind anything still due, so a second copy of 'locked' would show in the list
    // below.
    await probe(a.socket, b.socket, b.childId, 'after');
    assert.deepEqual(
      eventsNamed(b.socket, 'message.new').map((p) => p.messageId),
      ['before', 'locked', 'after'],
    );
    // numbered on from what was durable: no seq skipped or used twice
    const seqs = b.socket.received.filter((r) => r.event === 'message.new').map((r) => r.seq);
    // If 'before' is 7, the others must be 8 and 9. A failed write that used up a number would
    // give 7, 9, 10.
    assert.deepEqual(seqs, [seqs[0], seqs[0]! + 1, seqs[0]! + 2]);
  },
);
