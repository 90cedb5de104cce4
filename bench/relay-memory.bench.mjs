// Resident memory per connection: 10,000 idle children connect; the server's
// VmRSS before (children already linked) and after, relay against bare Socket.IO.
// Quick try: BENCH_SLOW_ROUNDS=1 BENCH_IDLE_CHILDREN=2000 npm run bench -- relay-memory
import { setTimeout as sleep } from 'node:timers/promises';
import { childrenFor, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { relayEntry, socketIoVersion, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { RATIO_HEADER, number, printTable, ratioRow, writeResults } from './relay/summary.mjs';

const { slowRounds: rounds, workers, idleChildren: count } = settings;
/**
 * Waited out three times per run: after linking and after each half has connected, before the
 * memory is read.
 */
const SETTLE_MS = 3000;
const GOAL = { atMost: 1.2 };

async function measure(fleet, flavor, round) {
  const server = await startServer(flavor);
  try {
    // The tag names the bare children, such as m1-0 in round 1; on the relay it goes unused, since
    // ids come from linking.
    const share = shares(await childrenFor(server, count, `m${round}`), fleet.size);
    await sleep(SETTLE_MS);
    // In two halves: the second half's growth leaves out what the first connections
    // only warmed up (code, heap the process had already grown to for linking).
    const connect = async (half) => {
      // Splits each worker's share by the parity of the index, so the halves never overlap: a
      // share of 5 gives items 0, 2, 4 and then 1, 3. Odd shares make the halves unequal, which is
      // why the second half is divided by its own count.
      const list = (i) => share[i].filter((_, j) => j % 2 === half);
      const parts = await fleet.all('connect', (i) => ({ url: server.url, list: list(i), concurrency: 16 }));
      // The wait sits inside `connect`, so the RSS reading that follows each call is already a
      // settled one.
      await sleep(SETTLE_MS);
      return parts.reduce((n, p) => n + p.connected, 0);
    };
    // The three readings must stay in this order around the two calls. The first half is not
    // closed before the second connects, so the last reading covers both.
    const before = server.rssKb();
    const first = await connect(0);
    const half = server.rssKb();
    const second = await connect(1);
    const after = server.rssKb();
    // The figures below divide by the planned count, so a missing connection would make each one
    // look cheaper than it is.
    if (first + second !== count)
      throw new Error(`only ${first + second} of ${count} connected to the ${flavor}`);
    // With 10,000 children and readings of 100,000, 250,000 and 380,000 KB, this gives 280,000 /
    // 10,000 = 28 KB per connection and 130,000 / 5,000 = 26 KB for the second half.
    return {
      beforeMb: before / 1024,
      afterMb: after / 1024,
      kbPerConnection: (after - before) / count,
      kbPerConnectionSecondHalf: (after - half) / second,
    };
  } finally {
    await fleet.all('close');
    await server.stop();
  }
}

console.log(
  `memory: relay ${relayEntry().how} vs bare Socket.IO ${socketIoVersion()}; ${count} idle children, ${rounds} rounds, ` +
    `${workers} client processes, RSS read ${SETTLE_MS / 1000} s after each half connected`,
);
const fleet = startFleet(workers);
const runs = { relay: [], bare: [] };
try {
  for (let round = 1; round <= rounds; round++) {
    // Odd rounds start with the relay and even rounds with the bare server, so an even number of
    // rounds gives each the first place equally often.
    for (const flavor of round % 2 ? ['relay', 'bare'] : ['bare', 'relay']) {
      const r = await measure(fleet, flavor, round);
      runs[flavor].push(r);
      console.log(
        `round ${round}/${rounds}  ${flavor.padEnd(5)}  RSS ${number(r.beforeMb)} MB -> ${number(r.afterMb)} MB, ` +
          `${number(r.kbPerConnection, 1)} KB per connection (second half ${number(r.kbPerConnectionSecondHalf, 1)} KB)`,
      );
    }
  }
} finally {
  fleet.stop();
}

console.log(`\nServer memory, relay against bare Socket.IO ${socketIoVersion()} in the same rounds`);
const label = `${count} idle`;
/**
 * Returns the relay's list first and the bare one second, the order in which they are spread into
 * `ratioRow`. The same index in both lists is the same round.
 */
const values = (key) => [runs.relay.map((r) => r[key]), runs.bare.map((r) => r[key])];
const rows = [
  ratioRow(label, 'KB per connection', ...values('kbPerConnection'), GOAL, 1),
  ratioRow(label, 'KB per connection, 2nd half', ...values('kbPerConnectionSecondHalf'), undefined, 1),
  ratioRow(label, 'RSS before, MB', ...values('beforeMb'), undefined, 0),
  ratioRow(label, 'RSS after, MB', ...values('afterMb'), undefined, 0),
];
printTable(
  RATIO_HEADER,
  rows.map((r) => r.cells),
);
writeResults('relay-memory', { settings: { rounds, workers, count }, rows: rows.map((r) => r.json), runs });
process.exit(0);
