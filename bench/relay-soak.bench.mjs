// Soak: pairs chat at a steady rate for SOAK_SECONDS (10 minutes unless told)
// while every minute the receivers of a fifth of the pairs (a tenth of the
// children) drop and come back; then the relay idles. Prints the SQLite WAL's
// size (peak under load, and after the idle), the WAL pages written per
// delivered message, the relay's RSS slope and its open file descriptors.
// Quick try: SOAK_SECONDS=150 npm run bench -- relay-soak
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { linkedChildren, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { combine } from './relay/measure.mjs';
import { startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { number, writeResults } from './relay/summary.mjs';

const num = (name, fallback) => Number(process.env[name] ?? fallback);
const SECONDS = num('SOAK_SECONDS', 600);
const PAIRS = num('SOAK_PAIRS', 200);
const RATE = num('SOAK_RATE', 2); // per pair: 400 messages/s in all
const CHURN_EVERY_S = num('SOAK_CHURN_EVERY', 60);
const CHURN_FRACTION = 0.2; // of the pairs: their receivers, a tenth of the children
const OFFLINE_MS = 3000;
const IDLE_S = num('SOAK_IDLE', 20);
const SAMPLE_MS = 1000;
const MiB = 1024 * 1024;
const WAL_GOAL_MIB = 64;
const IDLE_WAL_GOAL_MIB = 4;
const P99_GOAL_MS = 200;
// Measured on this bench before the WAL was bounded and the queue tables lost their rowid trees.
const PAGES_BEFORE = 10;

const sizeOf = (file) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};
// The WAL index (-shm) begins with the log's header: its frame count grows with
// each commit and starts over when a writer restarts the log, which also
// changes its salt. Read every few ms, so a restart loses little of the count.
const FRAMES_EVERY_MS = 10;
function frameCounter(shm) {
  const header = Buffer.alloc(48);
  let fd = null;
  let last = { frames: 0, salt: -1 };
  let total = 0;
  const read = () => {
    try {
      fd ??= openSync(shm, 'r');
      if (readSync(fd, header, 0, 48, 0) < 48) return;
    } catch {
      return;
    }
    const now = { frames: header.readUInt32LE(16), salt: header.readUInt32LE(32) };
    if (now.salt !== last.salt || now.frames < last.frames) total += now.frames;
    else total += now.frames - last.frames;
    last = now;
  };
  let timer = null;
  return {
    start() {
      read();
      total = 0;
      timer = setInterval(read, FRAMES_EVERY_MS);
    },
    get total() {
      read();
      return total;
    },
    stop() {
      clearInterval(timer);
      if (fd !== null) closeSync(fd);
    },
  };
}
const verdict = (ok) => (ok ? 'met' : 'missed');

function slope(points) {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

const fleet = startFleet(settings.workers);
const server = await startServer('relay');
const db = path.join(server.dataDir, 'relay.sqlite');
const fds = () => readdirSync(`/proc/${server.pid}/fd`).length;
const samples = [];
const counter = frameCounter(`${db}-shm`);
let pageSize = 4096;
const sample = (phase, at) => {
  samples.push({ phase, t: at, wal: sizeOf(`${db}-wal`), db: sizeOf(db), rssKb: server.rssKb(), fds: fds() });
};
let result;
try {
  const children = await linkedChildren(server.url, PAIRS * 2);
  const list = Array.from({ length: PAIRS }, (_, i) => ({ a: children[2 * i], b: children[2 * i + 1] }));
  const share = shares(list, fleet.size);
  await fleet.all('pairs', (i) => ({ url: server.url, flavor: 'relay', list: share[i] }));
  pageSize = readFileSync(db).readUInt16BE(16) || 4096;
  await fleet.all('chat', () => ({ mode: 'open', rate: RATE }));
  await sleep(2000);
  await fleet.all('mark');
  counter.start();
  const start = Date.now();
  const windows = [];
  let delivered = 0;
  let nextChurn = start + CHURN_EVERY_S * 1000;
  let churned = 0;
  let churning = Promise.resolve();
  let churnRunning = false;
  let churnSeen = false;
  while (Date.now() - start < SECONDS * 1000) {
    await sleep(SAMPLE_MS);
    sample('load', (Date.now() - start) / 1000);
    if (samples.length % 5 === 0) {
      const w = combine(await fleet.all('snapshot'));
      // a window with receivers offline counts their wait; it is reported apart
      windows.push({ p99: w.p99, churn: churnSeen });
      churnSeen = churnRunning;
      delivered += w.delivered;
    }
    if (Date.now() >= nextChurn) {
      nextChurn += CHURN_EVERY_S * 1000;
      churnRunning = churnSeen = true;
      churning = churning.then(async () => {
        const r = await fleet.all('churn', () => ({ fraction: CHURN_FRACTION, offlineMs: OFFLINE_MS }));
        churned += r.reduce((n, x) => n + x.dropped, 0);
        // what was held for them arrives in the next few seconds
        await sleep(2000);
        churnRunning = false;
      });
    }
  }
  await churning;
  const last = combine(await fleet.all('snapshot', () => ({ stop: true })));
  delivered += last.delivered;
  windows.push({ p99: last.p99, churn: churnSeen });
  sample('load', (Date.now() - start) / 1000);
  const loadFrames = counter.total;
  counter.stop();
  const idleStart = Date.now();
  while (Date.now() - idleStart < IDLE_S * 1000) {
    await sleep(SAMPLE_MS);
    sample('idle', (Date.now() - start) / 1000);
  }
  const load = samples.filter((s) => s.phase === 'load');
  const steady = windows.filter((w) => !w.churn && Number.isFinite(w.p99)).map((w) => w.p99);
  const worst = (values) => Math.max(...values.filter(Number.isFinite));
  const warm = load.filter((s) => s.t >= Math.min(60, SECONDS / 4));
  result = {
    seconds: SECONDS,
    pairs: PAIRS,
    ratePerPair: RATE,
    delivered,
    lost: last.undelivered,
    churned,
    walPeakMiB: Math.max(...load.map((s) => s.wal)) / MiB,
    walEndOfLoadMiB: load.at(-1).wal / MiB,
    walIdleMiB: samples.at(-1).wal / MiB,
    dbMiB: samples.at(-1).db / MiB,
    pagesPerMessage: loadFrames / Math.max(1, delivered),
    pageSize,
    rssSlopeMiBPerMin: slope(warm.map((s) => ({ x: s.t / 60, y: s.rssKb / 1024 }))) || 0,
    rssStartMiB: load[0].rssKb / 1024,
    rssEndMiB: load.at(-1).rssKb / 1024,
    fdsStart: load[0].fds,
    fdsMax: Math.max(...samples.map((s) => s.fds)),
    fdsEnd: samples.at(-1).fds,
    p99WorstWindowMs: worst(steady),
    p99MedianWindowMs: steady.sort((a, b) => a - b)[Math.floor(steady.length / 2)],
    p99WorstChurnWindowMs: worst(windows.filter((w) => w.churn).map((w) => w.p99)),
    samples,
  };
} finally {
  await fleet.all('close').catch(() => undefined);
  fleet.stop();
  await server.stop();
}

const r = result;
console.log(
  `Soak ${r.seconds} s${r.seconds < 600 ? ' (SHORT: below the 10-minute soak)' : ''}: ${r.pairs} pairs at ` +
    `${r.ratePerPair}/s each, ${number(r.delivered)} delivered, ${r.lost} lost, ${r.churned} receivers dropped and back`,
);
console.log(
  `  WAL peak under load ${r.walPeakMiB.toFixed(1)} MiB  goal < ${WAL_GOAL_MIB} MiB: ${verdict(r.walPeakMiB < WAL_GOAL_MIB)}` +
    ` (end of load ${r.walEndOfLoadMiB.toFixed(1)} MiB, database ${r.dbMiB.toFixed(1)} MiB)`,
);
console.log(
  `  WAL after ${IDLE_S} s idle ${r.walIdleMiB.toFixed(2)} MiB  goal <= ${IDLE_WAL_GOAL_MIB} MiB: ${verdict(r.walIdleMiB <= IDLE_WAL_GOAL_MIB)}`,
);
console.log(
  `  WAL pages written per delivered message ${r.pagesPerMessage.toFixed(2)} (${r.pageSize} B pages)  ` +
    `goal < ${PAGES_BEFORE} (before): ${verdict(r.pagesPerMessage < PAGES_BEFORE)}`,
);
console.log(
  `  delivery p99 per 5 s window without churn: median ${r.p99MedianWindowMs.toFixed(1)} ms, worst ${r.p99WorstWindowMs.toFixed(1)} ms  ` +
    `goal worst < ${P99_GOAL_MS} ms (writers never stall): ${verdict(r.p99WorstWindowMs < P99_GOAL_MS)}`,
);
console.log(
  `  (windows with receivers dropped, which wait for them: worst p99 ${r.p99WorstChurnWindowMs.toFixed(0)} ms)`,
);
console.log(
  `  RSS ${r.rssStartMiB.toFixed(0)} → ${r.rssEndMiB.toFixed(0)} MiB, slope after warm-up ${r.rssSlopeMiBPerMin.toFixed(2)} MiB/min;` +
    ` open fds ${r.fdsStart} at start, ${r.fdsMax} at most, ${r.fdsEnd} at end`,
);
console.log(
  `  open fds after the idle ${r.fdsEnd}  goal <= ${r.fdsStart} (at start: nothing leaks): ${verdict(r.fdsEnd <= r.fdsStart)}`,
);
console.log(`  nothing lost: ${verdict(r.lost === 0)}`);
writeResults('relay-soak', r);
