// Relay vs bare Socket.IO 4 side by side: messages per second and delivery
// latency between pairs of children (one sends, one receives, `window` messages
// in flight per pair), clients in several processes, rounds alternating the two.
// Quick try: BENCH_SECONDS=3 BENCH_ROUNDS=1 BENCH_LEVELS=50 npm run bench -- relay-throughput
import { childrenFor, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { chatWindow } from './relay/measure.mjs';
import { relayEntry, socketIoVersion, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { RATIO_HEADER, chatRows, number, printTable, writeResults } from './relay/summary.mjs';

const { seconds, warmupSeconds, rounds, levels, window, rate, workers } = settings;
// Closed loop by default (the servers run flat out); BENCH_RATE compares them at one offered load.
const load = rate ? { mode: 'open', rate } : { mode: 'closed', window };

/**
 * Each call gets its own server, so nothing queued or stored in one run weighs on the next. The
 * client processes are shared by all runs.
 */
async function measure(fleet, flavor, level, round) {
  const server = await startServer(flavor);
  try {
    // Two children per pair, with a tag that differs for every round and level. Level 50 makes 100
    // children: pair 0 is indexes 0 and 1, pair 49 is 98 and 99.
    const children = await childrenFor(server, level * 2, `r${round}-${level}`);
    const list = Array.from({ length: level }, (_, i) => ({ a: children[2 * i], b: children[2 * i + 1] }));
    const share = shares(list, fleet.size);
    await fleet.all('pairs', (i) => ({ url: server.url, flavor, list: share[i] }));
    // The await matters: returning the bare promise would let the finally block close the clients
    // and stop the server while the window is still being measured.
    return await chatWindow(server, fleet, { load, warmupSeconds, seconds });
  } finally {
    await fleet.all('close');
    await server.stop();
  }
}

console.log(
  `relay ${relayEntry().how} vs bare Socket.IO ${socketIoVersion()}; ${levels.join(', ')} pairs, ` +
    `${rate ? `${rate} messages/s` : `window ${window}`} per pair, ` +
    `${warmupSeconds} s warm-up + ${seconds} s, ${rounds} rounds, ${workers} client processes`,
);
const fleet = startFleet(workers);
/**
 * Keyed by flavour, then by level, each holding a list in round order. Both flavours run in every
 * round, so the same index in the relay and bare lists means the same round.
 */
const runs = { relay: {}, bare: {} };
try {
  for (let round = 1; round <= rounds; round++) {
    // Which goes first changes every round, so neither always gets the cooler machine.
    const order = round % 2 ? ['relay', 'bare'] : ['bare', 'relay'];
    // The two flavours of a level run back to back, so slow changes in the machine touch both
    // about equally.
    for (const level of levels) {
      for (const flavor of order) {
        const r = await measure(fleet, flavor, level, round);
        (runs[flavor][level] ??= []).push(r);
        console.log(
          `round ${round}/${rounds}  ${String(level).padStart(5)} pairs  ${flavor.padEnd(5)}  ` +
            `${number(r.perSecond).padStart(7)} msg/s  p50 ${number(r.p50, 2)} ms  p99 ${number(r.p99, 2)} ms  ` +
            `server ${number(r.serverBusy * 100)}% busy, busiest client ${number(r.busiestClient * 100)}%` +
            `  (dups ${r.stats.duplicates}, send acks ${r.stats.sendAcks}, queue_full ${r.stats.queueFull}, ` +
            `refused ${r.stats.refused}, resent ${r.stats.resent})` +
            (r.undelivered || r.unacked
              ? `  ${r.undelivered} not delivered and ${r.unacked} sends not acknowledged 5 s after the end`
              : ''),
        );
      }
    }
  }
} finally {
  // Stops the client processes even when a run throws; the error then skips the tables and the
  // results file.
  fleet.stop();
}

console.log(`\nThroughput and latency, relay against bare Socket.IO ${socketIoVersion()} in the same rounds`);
const rows = [];
const json = [];
for (const level of levels) {
  const relay = runs.relay[level];
  const bare = runs.bare[level];
  for (const row of chatRows(`${level} pairs`, relay, bare)) {
    rows.push(row.cells);
    json.push({ pairs: level, ...row.json });
  }
}
printTable(RATIO_HEADER, rows);
/**
 * Flattens flavour, level and round into one list, so the totals below cover the bare runs as well
 * as the relay's.
 */
const all = Object.values(runs).flatMap((byLevel) => Object.values(byLevel).flat());
const sum = (key) => all.reduce((n, r) => n + r[key], 0);
console.log(
  sum('undelivered') || sum('unacked')
    ? `\n${sum('undelivered')} messages never arrived, ${sum('unacked')} sends never acknowledged (5 s after each run)`
    : '\nEvery message sent arrived, and every send was acknowledged',
);
// The repeats sit one level down, in stats, where sum() does not reach.
console.log(`Repeats dropped by the receivers: ${all.reduce((n, r) => n + r.stats.duplicates, 0)}`);
// Looks at relay runs only, and a single run with one acknowledgement is enough to keep the note
// from printing.
if (
  Object.values(runs.relay)
    .flat()
    .every((r) => r.stats.sendAcks === 0)
)
  console.log('The relay sent no "message.send.ack": sends could not be checked');
writeResults('relay-throughput', {
  settings: { seconds, warmupSeconds, rounds, levels, window, rate, workers },
  rows: json,
  runs,
});
// Lost messages are reported above but do not change the exit code, which is 0 for every run that
// gets this far.
process.exit(0);
