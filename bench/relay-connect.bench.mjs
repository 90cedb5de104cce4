// Connect rate: children already linked through the parent API all connect at
// once from several processes; relay against bare Socket.IO in the same rounds.
// Quick try: BENCH_ROUNDS=1 BENCH_CONNECT_CHILDREN=1000 npm run bench -- relay-connect
import { setTimeout as sleep } from 'node:timers/promises';
import { childrenFor, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { relayEntry, socketIoVersion, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { RATIO_HEADER, number, printTable, ratioRow, writeResults } from './relay/summary.mjs';

const { rounds, workers, connectChildren: count } = settings;
const concurrency = Number(process.env.BENCH_CONNECT_CONCURRENCY ?? 16); // per client process
const GOAL = { atLeast: 0.9 };

async function measure(fleet, flavor, round) {
  const server = await startServer(flavor);
  try {
    const share = shares(await childrenFor(server, count, `c${round}`), fleet.size);
    await sleep(1000); // linking's own work (writes, garbage) settles first
    const cpuBefore = server.cpuSeconds();
    const parts = await fleet.all('connect', (i) => ({ url: server.url, list: share[i], concurrency }));
    const cpu = server.cpuSeconds() - cpuBefore;
    const failed = parts.reduce((n, p) => n + p.failed, 0);
    if (failed)
      throw new Error(
        `${failed} connections failed on the ${flavor}: ${parts.find((p) => p.failed).firstError}`,
      );
    const ms = Math.max(...parts.map((p) => p.end)) - Math.min(...parts.map((p) => p.start));
    return {
      perSecond: (count / ms) * 1000,
      ms,
      serverBusy: cpu / (ms / 1000),
      cpuMsPerConnect: (cpu * 1000) / count,
    };
  } finally {
    await fleet.all('close');
    await server.stop();
  }
}

console.log(
  `connect rate: relay ${relayEntry().how} vs bare Socket.IO ${socketIoVersion()}; ${count} children, ` +
    `${concurrency} connecting at once per process, ${workers} client processes, ${rounds} rounds`,
);
const fleet = startFleet(workers);
const runs = { relay: [], bare: [] };
try {
  // One unmeasured pass warms the client processes, so that the first measured
  // flavour is not charged for their JIT and connection set-up.
  await measure(fleet, 'bare', 0);
  for (let round = 1; round <= rounds; round++) {
    for (const flavor of round % 2 ? ['relay', 'bare'] : ['bare', 'relay']) {
      const r = await measure(fleet, flavor, round);
      runs[flavor].push(r);
      console.log(
        `round ${round}/${rounds}  ${flavor.padEnd(5)}  ${number(r.perSecond)} connects/s (${number(r.ms)} ms, main thread ${number(r.serverBusy * 100)}% busy)`,
      );
    }
  }
} finally {
  fleet.stop();
}

console.log(`\nConnect rate, relay against bare Socket.IO ${socketIoVersion()} in the same rounds`);
const values = (key) => [runs.relay.map((r) => r[key]), runs.bare.map((r) => r[key])];
// CPU per connect shows the cost apart from how busy the machine was
const rows = [
  ratioRow(`${count} children`, 'connects/s', ...values('perSecond'), GOAL),
  ratioRow(`${count} children`, 'server CPU ms/connect', ...values('cpuMsPerConnect'), undefined, 3),
];
printTable(
  RATIO_HEADER,
  rows.map((r) => r.cells),
);
writeResults('relay-connect', {
  settings: { rounds, workers, count, concurrency },
  rows: rows.map((r) => r.json),
  runs,
});
process.exit(0);
