// One client process of the bench: drives a share of the children on a server
// and reports latencies (as histograms) and counts back to the parent over IPC.
import { setTimeout as sleep } from 'node:timers/promises';
import { until } from '@nubo/testkit/until';
import { Histogram } from './histogram.mjs';
import { KidSocket, counters } from './kidSocket.mjs';

const CONTENT = '🐶🐱🐭';
const now = () => performance.timeOrigin + performance.now();
const tag = `w${process.pid}`;

let stats = counters();
let sockets = [];
let pairs = [];
let chat = { running: false, measuring: false, timers: [] };
let hist = new Histogram();
let delivered = 0;
let markedAt = 0;

async function inLanes(items, concurrency, work) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, lane));
}

function open(url, child, onEvent = () => {}) {
  const kid = new KidSocket(url, child.auth, (event, p) => kid.handle(event, p), stats);
  kid.id = child.id;
  kid.auth = child.auth;
  kid.contacts = new Set();
  kid.handle = (event, p) => {
    if (event === 'contact.added') kid.contacts.add(p.contactChildId);
    onEvent(event, p);
  };
  sockets.push(kid);
  return kid;
}

// A relay with in-person friend codes wants the scanned child's current code.
let pairCodes = true;
async function pairCodeOf(url, child) {
  if (!pairCodes) return undefined;
  const res = await fetch(`${url}/api/child/pair-code`, {
    method: 'POST',
    headers: { 'X-Device-Token': child.auth.deviceToken, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (res.status === 404) {
    pairCodes = false;
    return undefined;
  }
  if (!res.ok) throw new Error(`pair-code: ${res.status} ${await res.text()}`);
  return (await res.json()).pairCode;
}

async function befriend(url, a, b) {
  const pairCode = await pairCodeOf(url, b);
  a.socket.emit('contact.pair', { scannedChildId: b.id, publicKey: null, ...(pairCode ? { pairCode } : {}) });
  await until(() => a.contacts.has(b.id) && b.contacts.has(a.id), `pairing ${a.id} with ${b.id}`, {
    timeoutMs: 20000,
    intervalMs: 5,
  });
}

function sendNext(pair) {
  const messageId = `${tag}-${pair.index}-${pair.sent++}`;
  pair.sentAt.set(messageId, performance.now());
  pair.a.send('message.send', { messageId, toChildId: pair.b.id, content: CONTENT, timestamp: Date.now() });
}

function deliver(pair, p) {
  const t0 = pair.sentAt.get(p.messageId);
  if (t0 === undefined) {
    stats.duplicates++;
    return;
  }
  pair.sentAt.delete(p.messageId);
  if (chat.measuring) {
    hist.record(performance.now() - t0);
    delivered++;
  }
  if (chat.running && chat.mode === 'closed') sendNext(pair);
}

let cpuMark = process.cpuUsage();

function takeMeasurement() {
  const at = now();
  const seconds = (at - markedAt) / 1000;
  const cpu = process.cpuUsage(cpuMark);
  cpuMark = process.cpuUsage();
  // how busy this client process was: near 1 would make the clients, not the server, the limit
  const busy = (cpu.user + cpu.system) / 1e6 / seconds;
  const out = { hist: hist.toJSON(), delivered, seconds, busy, stats: { ...stats } };
  hist = new Histogram();
  delivered = 0;
  markedAt = at;
  Object.assign(stats, counters());
  return out;
}

// The drain pair: `drainFrom` sends into the queue of `drainTo` while it is offline.
const drain = { from: null, to: null, url: null, ids: new Set() };

const commands = {
  /** Connects both children of each pair and makes them friends on a relay. */
  async pairs({ url, flavor, list }) {
    await inLanes(list, 50, async ({ a, b }) => {
      const index = pairs.length;
      const pair = { index, sent: 0, sentAt: new Map() };
      // a child may name its own server (several relay nodes); else the one given
      pair.a = open(a.url ?? url, a);
      pair.b = open(b.url ?? url, b, (event, p) => event === 'message.new' && deliver(pair, p));
      pair.b.url = b.url ?? url;
      await Promise.all([pair.a.connected(), pair.b.connected()]);
      if (flavor === 'relay') await befriend(url, pair.a, pair.b);
      pairs.push(pair);
    });
    return { pairs: pairs.length };
  },

  /** mode "closed": `window` messages in flight per pair; "open": `rate` per second per pair. */
  async chat({ mode, window = 1, rate = 1 }) {
    chat = { running: true, measuring: false, mode, timers: [] };
    if (mode === 'closed') {
      for (const pair of pairs) for (let i = 0; i < window; i++) sendNext(pair);
    } else {
      const every = 1000 / rate;
      for (const pair of pairs) {
        const start = setTimeout(() => {
          sendNext(pair);
          chat.timers.push(setInterval(() => sendNext(pair), every));
        }, Math.random() * every);
        chat.timers.push(start);
      }
    }
    return {};
  },

  /** Starts the measured part (after the warm-up). */
  async mark() {
    chat.measuring = true;
    takeMeasurement();
    return {};
  },

  /** What was measured since the last mark or snapshot; `stop` ends sending too. */
  async snapshot({ stop = false }) {
    if (!stop) return takeMeasurement();
    chat.running = false;
    chat.measuring = false;
    for (const t of chat.timers) clearInterval(t);
    const out = takeMeasurement();
    // what is still in flight must arrive too, and every send be acknowledged
    const inFlight = () => pairs.reduce((n, p) => n + p.sentAt.size, 0);
    const unacked = () => pairs.reduce((n, p) => n + p.a.outbox.size, 0);
    await until(() => inFlight() === 0 && (unacked() === 0 || !pairs[0]?.a.sendAcksSeen), 'the last sends', {
      timeoutMs: 5000,
      intervalMs: 5,
    }).catch(() => {});
    return { ...out, undelivered: inFlight(), unacked: pairs[0]?.a.sendAcksSeen ? unacked() : 0 };
  },

  /**
   * Drops the receivers of `fraction` of this process's pairs and brings them back
   * `offlineMs` later on new connections (the app's seq carried over, as across a restart).
   */
  async churn({ fraction, offlineMs }) {
    const dropped = pairs.filter(() => Math.random() < fraction);
    for (const pair of dropped) pair.b.close();
    await sleep(offlineMs);
    await Promise.all(
      dropped.map(async (pair) => {
        const old = pair.b;
        const kid = open(old.url, { id: old.id, auth: old.auth }, (event, p) => {
          if (event === 'message.new') deliver(pair, p);
        });
        kid.url = old.url;
        kid.applied = old.applied;
        sockets = sockets.filter((s) => s !== old);
        pair.b = kid;
        await kid.connected();
      }),
    );
    return { dropped: dropped.length };
  },

  /** Connects `list` with `concurrency` connections under way at once; keeps them open. */
  async connect({ url, list, concurrency }) {
    const start = now();
    let failed = 0;
    let firstError;
    await inLanes(list, concurrency, async (child) => {
      try {
        await open(url, child).connected();
      } catch (error) {
        failed++;
        firstError ??= String(error?.message ?? error);
      }
    });
    return { start, end: now(), connected: list.length - failed, failed, firstError };
  },

  async drainSetup({ url, from, to }) {
    drain.url = url;
    drain.from = open(url, from);
    drain.to = open(url, to);
    await Promise.all([drain.from.connected(), drain.to.connected()]);
    await befriend(url, drain.from, drain.to);
    await sleep(200); // its acks for the pairing go out before it leaves
    drain.to.close();
    await sleep(200);
    return {};
  },

  /** Sends `count` messages to the offline child, at most `inFlight` without a send ack. */
  async fill({ count, inFlight = 2000 }) {
    const start = now();
    const before = { ...stats };
    const answered = () =>
      stats.sendAcks +
      stats.refused +
      stats.queueFull -
      (before.sendAcks + before.refused + before.queueFull);
    for (let i = 0; i < count; i++) {
      const messageId = `${tag}-fill-${drain.ids.size}`;
      drain.ids.add(messageId);
      drain.from.send('message.send', {
        messageId,
        toChildId: drain.to.id,
        content: CONTENT,
        timestamp: Date.now(),
      });
      if (i % 500 === 499) {
        await sleep(0);
        if (drain.from.sendAcksSeen)
          await until(() => i + 1 - answered() < inFlight, 'send acks', { timeoutMs: 60000, intervalMs: 5 });
      }
    }
    // A relay that never acknowledges sends leaves only a quiet wait.
    if (drain.from.sendAcksSeen)
      await until(() => answered() >= count, 'the last send acks', { timeoutMs: 120000, intervalMs: 5 });
    else await sleep(2000 + count / 5);
    const delta = (k) => stats[k] - before[k];
    return {
      ms: now() - start,
      acked: delta('sendAcks'),
      queueFull: delta('queueFull'),
      refused: delta('refused'),
    };
  },

  /** The offline child comes back: time to its first waiting message and to the last. */
  async drain({ expected, timeoutMs = 180000 }) {
    const start = now();
    const seen = new Set();
    let first = NaN;
    let last = NaN;
    let duplicates = 0;
    const kid = open(drain.url, { id: drain.to.id, auth: drain.to.auth }, (event, p) => {
      if (event !== 'message.new' || !drain.ids.has(p.messageId)) return;
      if (seen.has(p.messageId)) return void duplicates++;
      seen.add(p.messageId);
      const t = now();
      if (seen.size === 1) first = t - start;
      if (seen.size === expected) last = t - start;
    });
    kid.applied = drain.to.applied; // the app keeps its highest applied seq across restarts
    await kid.connected();
    const connectedMs = now() - start;
    await until(() => seen.size >= expected, 'the drain', { timeoutMs, intervalMs: 5 }).catch(
      () => undefined,
    );
    drain.ids.clear();
    return { connectedMs, firstMs: first, lastMs: last, received: seen.size, duplicates };
  },

  async close() {
    for (const t of chat.timers) clearInterval(t);
    chat = { running: false, measuring: false, timers: [] };
    for (const kid of sockets) kid.close();
    sockets = [];
    pairs = [];
    Object.assign(stats, counters());
    await sleep(100);
    return {};
  },
};

process.on('message', async ({ id, cmd, args }) => {
  try {
    process.send({ id, result: await commands[cmd](args ?? {}) });
  } catch (error) {
    process.send({ id, error: String(error?.stack ?? error) });
  }
});
process.on('disconnect', () => process.exit(0));
