// Drain: a child with 1k / 10k / 50k waiting events reconnects while other pairs
// chat at a steady rate. Time to its first waiting message and to the last, the
// others' p99 before and during the drain, and the relay's RSS growth meanwhile.
// Quick try: BENCH_SLOW_ROUNDS=1 BENCH_DRAIN_SIZES=1000 npm run bench -- relay-drain
import { setTimeout as sleep } from 'node:timers/promises';
import { linkedChildren, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { combine } from './relay/measure.mjs';
import { relayEntry, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { number, printTable, spread, withSpread, writeResults } from './relay/summary.mjs';

/**
 * The fleet's first worker is the drainer and the rest carry the chatting pairs, so a run needs at
 * least two workers.
 */
const { slowRounds: rounds, drainSizes, drainPairs, drainRate, workers } = settings;
const BASELINE_MS = 3000;
const OTHERS_P99_GOAL_MS = 200;

/**
 * Runs one size on a fresh relay in a fixed order: link, connect, fill the queue, chat, take the
 * baseline, drain. The pairs chat through baseline and drain alike, so the two p99 figures differ
 * by the drain and not by the load.
 */
async function measure(fleet, size) {
  // the cap must not refuse what this bench means to queue
  const server = await startServer('relay', { env: { RELAY_QUEUE_MAX_EVENTS: String(size + 1000) } });
  const [drainer, ...chatters] = fleet.workers;
  try {
    // The first two children are the drained pair and the rest chat. With 3 pairs that makes 8
    // children: pair 0 takes indexes 2 and 3, pair 2 takes 6 and 7.
    const children = await linkedChildren(server.url, 2 + drainPairs * 2);
    const [from, to] = children;
    const list = Array.from({ length: drainPairs }, (_, i) => ({
      a: children[2 + 2 * i],
      b: children[3 + 2 * i],
    }));
    const share = shares(list, chatters.length);
    await drainer.call('drainSetup', { url: server.url, from, to });
    await Promise.all(
      chatters.map((w, i) => w.call('pairs', { url: server.url, flavor: 'relay', list: share[i] })),
    );
    // Filling ends before the chat starts, which keeps the cost of queueing out of the baseline.
    const fill = await drainer.call('fill', { count: size });

    await Promise.all(chatters.map((w) => w.call('chat', { mode: 'open', rate: drainRate })));
    await sleep(1000);
    await Promise.all(chatters.map((w) => w.call('mark')));
    await sleep(BASELINE_MS);
    const baseline = combine(await Promise.all(chatters.map((w) => w.call('snapshot'))));

    const rssBefore = server.rssKb();
    // Starting from the level before the drain means the growth is never below zero, even if
    // memory shrinks. A spike between two 100 ms samples goes unseen.
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, server.rssKb())), 100);
    const drain = await drainer.call('drain', { expected: size });
    await sleep(500); // what the others sent at the end of the drain still counts
    clearInterval(sampler);
    const during = combine(await Promise.all(chatters.map((w) => w.call('snapshot', { stop: true }))));
    if (drain.received < size) console.log(`  only ${drain.received} of ${size} waiting messages arrived`);
    // The drain's own fields are spread in after fillMs and refused, so a field of the same name
    // there would replace them.
    return {
      fillMs: fill.ms,
      refused: fill.queueFull + fill.refused,
      ...drain,
      othersP99Before: baseline.p99,
      othersP99During: during.p99,
      othersMaxDuring: during.max,
      rssGrowthMb: (rssPeak - rssBefore) / 1024,
    };
  } finally {
    // Runs after a failed measurement too. The clients close before the server they talk to stops.
    await fleet.all('close');
    await server.stop();
  }
}

console.log(
  `drain: relay ${relayEntry().how}; one child with ${drainSizes.join(' / ')} waiting messages reconnects while ` +
    `${drainPairs} other pairs send ${drainRate} messages/s each; ${rounds} rounds, ${workers} client processes`,
);
const fleet = startFleet(workers);
const runs = {};
try {
  for (let round = 1; round <= rounds; round++) {
    for (const size of drainSizes) {
      const r = await measure(fleet, size);
      // One list per size, with one entry per round.
      (runs[size] ??= []).push(r);
      console.log(
        `round ${round}/${rounds}  ${String(size).padStart(6)} waiting  queued in ${number(r.fillMs)} ms, ` +
          `first after ${number(r.firstMs)} ms, last after ${number(r.lastMs)} ms; ` +
          `others p99 ${number(r.othersP99Before, 1)} ms before, ${number(r.othersP99During, 1)} ms during ` +
          `(max ${number(r.othersMaxDuring)} ms); RSS +${number(r.rssGrowthMb)} MB` +
          (r.duplicates || r.refused ? `; ${r.duplicates} repeats, ${r.refused} refused` : ''),
      );
    }
  }
} finally {
  fleet.stop();
}

console.log('\nDrain of a reconnecting child (relay; median and min–max over rounds)');
const rows = [];
const json = [];
for (const size of drainSizes) {
  // Gathers one figure from every round of this size and spreads it. The verdict below judges the
  // median, so a single slow round need not miss the goal, while a median of exactly 200 ms does.
  const col = (key) => spread(runs[size].map((r) => r[key]));
  const during = col('othersP99During');
  const verdict = during.median < OTHERS_P99_GOAL_MS ? 'met' : 'missed';
  rows.push([
    `${size} waiting`,
    withSpread(col('firstMs')),
    withSpread(col('lastMs')),
    withSpread(col('othersP99Before'), 1),
    withSpread(during, 1),
    `< ${OTHERS_P99_GOAL_MS} ms ${verdict}`,
    withSpread(col('rssGrowthMb')),
  ]);
  json.push({
    size,
    firstMs: col('firstMs'),
    lastMs: col('lastMs'),
    othersP99Before: col('othersP99Before'),
    othersP99During: during,
    verdict,
    rssGrowthMb: col('rssGrowthMb'),
  });
}
printTable(
  ['queue', 'first ms', 'last ms', 'others p99 before', 'others p99 during', 'goal', 'RSS growth MB'],
  rows,
);
writeResults('relay-drain', {
  settings: { rounds, drainSizes, drainPairs, drainRate, workers },
  rows: json,
  runs,
});
// Ends the process whatever is still open. The code is 0 even when a goal was missed, so only the
// table and the written results tell.
process.exit(0);
