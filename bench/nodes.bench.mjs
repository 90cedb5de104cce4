// One relay node against three, on one PostgreSQL and one Redis: total messages
// per second and delivery latency between 2,000 pairs of children, clients in
// several processes. Each child of a pair is on another node (as a balancer
// spreads them), so with three nodes every message crosses from node to node.
// Quick try: BENCH_SECONDS=3 BENCH_ROUNDS=1 BENCH_NODES_PAIRS=200 npm run bench -- nodes
// At one offered load instead of flat out: BENCH_RATE=3 (messages per second per pair).
import { setTimeout as sleep } from 'node:timers/promises';
import { linkedChildren, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { combine } from './relay/measure.mjs';
import { relayEntry, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { number, printTable, spread, withSpread, writeResults } from './relay/summary.mjs';
import { startPrivatePostgres } from '@nubo/testkit/servers/privatePostgres';
import { startPrivateRedis } from '@nubo/testkit/servers/privateRedis';

const { seconds, warmupSeconds, window, rate, workers } = settings;
// Closed loop by default (the nodes run flat out); BENCH_RATE compares them at one offered load.
const load = rate ? { mode: 'open', rate } : { mode: 'closed', window };
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pairsCount = Number(process.env.BENCH_NODES_PAIRS ?? 2000);
// the comparison is 1 against 3; BENCH_NODE_COUNTS=1 (or 3) runs one side alone, for a look at it
const NODE_COUNTS = (process.env.BENCH_NODE_COUNTS ?? '1,3').split(',').map(Number);
const GOALS = { throughput: 2.4, p99: 1.3 };

async function measure(fleet, postgres, redis, nodeCount) {
  const databaseUrl = await postgres.newDatabase();
  const env = { RELAY_DATABASE_URL: databaseUrl, RELAY_REDIS_URL: redis.url };
  // the first node migrates the fresh database; the others then find it ready
  const nodes = [await startServer('relay', { env })];
  nodes.push(
    ...(await Promise.all(Array.from({ length: nodeCount - 1 }, () => startServer('relay', { env })))),
  );
  try {
    const children = await linkedChildren(nodes[0].url, pairsCount * 2);
    const list = Array.from({ length: pairsCount }, (_, i) => ({
      a: { ...children[2 * i], url: nodes[(2 * i) % nodeCount].url },
      b: { ...children[2 * i + 1], url: nodes[(2 * i + 1) % nodeCount].url },
    }));
    const share = shares(list, fleet.size);
    await fleet.all('pairs', (i) => ({ url: nodes[0].url, flavor: 'relay', list: share[i] }));
    await fleet.all('chat', () => load);
    await sleep(warmupSeconds * 1000);
    await fleet.all('mark');
    const cpuBefore = nodes.map((n) => n.cpuSeconds());
    await sleep(seconds * 1000);
    const busy = nodes.map((n, i) => (n.cpuSeconds() - cpuBefore[i]) / seconds);
    return { ...combine(await fleet.all('snapshot', () => ({ stop: true }))), nodesBusy: busy };
  } finally {
    await fleet.all('close');
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

console.log(
  `relay ${relayEntry().how}, PostgreSQL + Redis, RELAY_LIMITS=off; ${pairsCount} pairs, ` +
    `${rate ? `${rate} messages/s` : `window ${window}`} per pair, ` +
    `${warmupSeconds} s warm-up + ${seconds} s, ${rounds} rounds, ${workers} client processes, 127.0.0.1`,
);
const [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
const fleet = startFleet(workers);
const runs = Object.fromEntries(NODE_COUNTS.map((n) => [n, []]));
try {
  for (let round = 1; round <= rounds; round++) {
    // which goes first changes every round, so neither always gets the cooler machine
    const order = round % 2 ? NODE_COUNTS : [...NODE_COUNTS].reverse();
    for (const nodeCount of order) {
      const r = await measure(fleet, postgres, redis, nodeCount);
      runs[nodeCount].push(r);
      console.log(
        `round ${round}/${rounds}  ${nodeCount} node${nodeCount > 1 ? 's' : ' '}  ${number(r.perSecond).padStart(7)} msg/s  ` +
          `p50 ${number(r.p50, 2)} ms  p99 ${number(r.p99, 2)} ms  nodes ${r.nodesBusy.map((b) => `${number(b * 100)}%`).join('/')} busy, ` +
          `busiest client ${number(r.busiestClient * 100)}%  (dups ${r.stats.duplicates}, resent ${r.stats.resent}` +
          `, queue_full ${r.stats.queueFull})` +
          (r.undelivered || r.unacked
            ? `  ${r.undelivered} not delivered, ${r.unacked} unacknowledged after 5 s`
            : ''),
      );
    }
  }
} finally {
  fleet.stop();
  await redis.stop();
  await postgres.stop();
}

if (!runs[1] || !runs[3]) process.exit(0); // one side alone: its rounds above are the figures
const of = (n, key) => runs[n].map((r) => r[key]);
const ratios = (key) => runs[3].map((r, i) => r[key] / runs[1][i][key]);
const throughputRatio = spread(ratios('perSecond'));
const p99Ratio = spread(ratios('p99'));
console.log(`\n${pairsCount} pairs, median (min–max) over ${rounds} rounds`);
printTable(
  ['metric', '1 node', '3 nodes', '3 nodes / 1 node', 'goal', 'verdict'],
  [
    [
      'msg/s',
      withSpread(spread(of(1, 'perSecond'))),
      withSpread(spread(of(3, 'perSecond'))),
      withSpread(throughputRatio, 2, '×'),
      `≥ ${GOALS.throughput}×`,
      throughputRatio.median >= GOALS.throughput ? 'met' : 'missed',
    ],
    [
      'p50 ms',
      withSpread(spread(of(1, 'p50')), 2),
      withSpread(spread(of(3, 'p50')), 2),
      withSpread(spread(ratios('p50')), 2, '×'),
      '',
      '',
    ],
    [
      'p99 ms',
      withSpread(spread(of(1, 'p99')), 2),
      withSpread(spread(of(3, 'p99')), 2),
      withSpread(p99Ratio, 2, '×'),
      `≤ ${GOALS.p99}×`,
      p99Ratio.median <= GOALS.p99 ? 'met' : 'missed',
    ],
  ],
);
const all = Object.values(runs).flat();
const lost = all.reduce((n, r) => n + r.undelivered + r.unacked, 0);
console.log(
  lost
    ? `\n${lost} messages not delivered or not acknowledged 5 s after a run`
    : '\nEvery message sent arrived, and every send was acknowledged',
);
writeResults('nodes', {
  settings: { seconds, warmupSeconds, rounds, pairs: pairsCount, window, rate, workers },
  goals: GOALS,
  ratios: { throughput: throughputRatio, p99: p99Ratio },
  runs,
});
process.exit(0);
