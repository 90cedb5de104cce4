// Relay throughput and delivery latency between N connected pairs of children on
// loopback, beside a bare Socket.IO forwarding server measured in the same run.
// Run: node --import tsx bench/relay.bench.mjs  (PAIRS, MESSAGES, WINDOW to tune)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { connectChild } from '../relay/src/testing/childClient.ts';
import { createLinkedChild } from '../relay/src/testing/parentClient.ts';
import { sendPairing } from '../relay/src/testing/pairing.ts';
import { startRelayProcess } from '../relay/src/testing/relayProcess.ts';

/**
 * Defaults multiply to 50 x 200 = 10,000 messages for each server.
 */
const PAIRS = Number(process.env.PAIRS ?? 50);
const MESSAGES = Number(process.env.MESSAGES ?? 200); // per pair
const WINDOW = Number(process.env.WINDOW ?? 10); // in flight per pair
const TIME_LIMIT_MS = 60000;

// The baseline: Socket.IO with nothing else, forwarding to the named room.
const BARE_SERVER = `
import { createServer } from 'node:http';
import { Server } from 'socket.io';
const server = createServer();
const io = new Server(server, { maxHttpBufferSize: 64 * 1024 });
io.of('/kid').on('connection', (socket) => {
  socket.join(socket.handshake.auth.id);
  socket.on('message.send', (p) => io.of('/kid').to(p.toChildId).emit('message.new', { fromChildId: socket.handshake.auth.id, messageId: p.messageId, content: p.content, timestamp: p.timestamp }));
});
server.listen(0, '127.0.0.1', () => console.log('Bare listening on ' + server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/**
 * Runs the baseline in a process of its own, as the relay has, so the server does not share an
 * event loop with the clients. The open stdin pipe ties its life to the bench: when the bench
 * ends, stdin closes and the server exits.
 */
async function startBare() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The server listens on port 0, so the system picks the port and the printed line is the way to
  // learn it. An exit before that line rejects; an exit after it changes nothing, as the promise
  // is already settled.
  const port = await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      // Must match the text that BARE_SERVER prints, or the start never resolves.
      const m = /Bare listening on (\d+)/.exec(String(d));
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

function connectBare(url, id) {
  // The id sent in `auth` becomes the room the server joins this socket to, so it must equal the
  // `toChildId` used for sending.
  const socket = io(`${url}/kid`, { transports: ['websocket'], auth: { id }, forceNew: true });
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

/** Sends MESSAGES from each sender to its receiver with WINDOW in flight. */
async function drive(pairs) {
  // Shared by all pairs, so the percentiles describe the whole run rather than one pair.
  const latencies = [];
  const start = performance.now();
  const deadline = start + TIME_LIMIT_MS;
  await Promise.all(
    pairs.map(
      ({ sender, receiver, toChildId }) =>
        new Promise((resolve, reject) => {
          // Holds the messages in flight for this pair, by id. Sender and receiver live in this
          // process, so both times come from one clock.
          const sentAt = new Map();
          let sent = 0;
          let got = 0;
          const sendOne = () => {
            const messageId = `${toChildId}-${sent++}`;
            sentAt.set(messageId, performance.now());
            sender.emit('message.send', { messageId, toChildId, content: '🐶🐱🐭', timestamp: Date.now() });
          };
          // Attached before the first send, so no delivery can slip past it.
          receiver.on('message.new', (p) => {
            const t0 = sentAt.get(p.messageId);
            // A repeat finds its id already deleted and is skipped; otherwise it would count twice
            // and push an extra message into the window.
            if (t0 === undefined) return;
            sentAt.delete(p.messageId);
            latencies.push(performance.now() - t0);
            got++;
            // Each delivery frees a place for one more send. With 200 messages and a window of 10,
            // ten go out at first, deliveries 1 to 190 each send another, and the last ten send
            // nothing.
            if (got === MESSAGES) resolve();
            else if (sent < MESSAGES) sendOne();
            if (performance.now() > deadline) reject(new Error('time limit reached'));
          });
          for (let i = 0; i < Math.min(WINDOW, MESSAGES); i++) sendOne();
        }),
    ),
  );
  // Runs from before the first send until the slowest pair has finished.
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the sorted list. With 10,000 latencies p50 is the one at index 5,000; the clamp keeps a
  // `q` of 1 inside the array.
  const pct = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { messages: latencies.length, perSecond: latencies.length / seconds, p50: pct(0.5), p99: pct(0.99) };
}

/**
 * Sets up every pair before `drive` starts its clock, so linking, connecting and pairing stay out
 * of the result.
 */
async function benchRelay() {
  const relay = await startRelayProcess();
  try {
    const pairs = [];
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = await Promise.all([createLinkedChild(relay.url), createLinkedChild(relay.url)]);
      const [ca, cb] = await Promise.all([
        connectChild(relay.url, a.deviceToken),
        connectChild(relay.url, b.deviceToken),
      ]);
      await sendPairing(relay.url, ca, b);
      // Both sides must have the contact before messages flow, so the run does not start on a
      // half-made pairing.
      await cb.waitFor('contact.added');
      await ca.waitFor('contact.added');
      pairs.push({
        sender: ca.socket,
        receiver: cb.socket,
        toChildId: b.childId,
        close: () => (ca.close(), cb.close()),
      });
    }
    const result = await drive(pairs);
    for (const p of pairs) p.close();
    return result;
  } finally {
    await relay.stop();
  }
}

/**
 * Goes through the same `drive` as the relay, so the client's own cost is in both results. Pairs
 * need no linking here, as the server takes any id.
 */
async function benchBare() {
  const bare = await startBare();
  try {
    const pairs = [];
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = await Promise.all([connectBare(bare.url, `a${i}`), connectBare(bare.url, `b${i}`)]);
      pairs.push({ sender: a, receiver: b, toChildId: `b${i}`, close: () => (a.close(), b.close()) });
    }
    const result = await drive(pairs);
    for (const p of pairs) p.close();
    return result;
  } finally {
    bare.stop();
  }
}

const fmt = (r) =>
  `${r.messages} msgs, ${r.perSecond.toFixed(0)} msg/s, latency p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;

console.log(`relay bench: ${PAIRS} pairs x ${MESSAGES} messages, window ${WINDOW}, 127.0.0.1`);
/**
 * The two runs follow one another, so the servers do not compete for the machine.
 */
const bare = await benchBare();
console.log(`bare Socket.IO : ${fmt(bare)}`);
const relay = await benchRelay();
console.log(`relay          : ${fmt(relay)}`);
/**
 * Above 1 favours the relay for throughput, below 1 for latency: 8,000 against 10,000 msg/s gives
 * 0.80x.
 */
const ratio = {
  throughput: relay.perSecond / bare.perSecond,
  p50: relay.p50 / bare.p50,
  p99: relay.p99 / bare.p99,
};
console.log(
  `ratio relay/bare: throughput ${ratio.throughput.toFixed(2)}x, p50 ${ratio.p50.toFixed(2)}x, p99 ${ratio.p99.toFixed(2)}x`,
);
// The path is relative, so the results land under the directory the bench is run from, and a new
// run overwrites the last.
mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/relay.json',
  JSON.stringify({ pairs: PAIRS, messages: MESSAGES, window: WINDOW, bare, relay, ratio }, null, 2),
);
process.exit(0);
