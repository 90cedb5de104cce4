// Relay vs bare Socket.IO where the store and the socket count weigh: pairs
// chatting while 10,000 more children sit connected and idle, and the relay on
// PostgreSQL (one node, no Redis) instead of SQLite. The bare anchor has no
// store, so it is the same anchor for both; rounds alternate the two.
// Quick try: BENCH_SECONDS=3 BENCH_SLOW_ROUNDS=1 BENCH_IDLE_CHILDREN=1000 npm run bench -- relay-scale
// One case: BENCH_SCALE_CASES=postgres-50 (names as printed: store-pairs[+idle]).
import { bareChildren, linkedChildren, shares } from './relay/accounts.mjs';
import { startFleet } from './relay/fleet.mjs';
import { chatWindow } from './relay/measure.mjs';
import { fdLimits, relayEntry, socketIoVersion, startServer } from './relay/serverProcess.mjs';
import { settings } from './relay/settings.mjs';
import { RATIO_HEADER, chatRows, number, printTable, writeResults } from './relay/summary.mjs';
import { startPrivatePostgres } from '@nubo/testkit/servers/privatePostgres';

const { seconds, warmupSeconds, slowRounds: rounds, window, rate, workers, idleChildren } = settings;
const load = rate ? { mode: 'open', rate } : { mode: 'closed', window };
const ALL_CASES = [
  { store: 'sqlite', pairs: 500, idle: idleChildren },
  { store: 'postgres', pairs: 50, idle: 0 },
  { store: 'postgres', pairs: 500, idle: 0 },
  { store: 'postgres', pairs: 500, idle: idleChildren },
].map((c) => ({ ...c, name: `${c.store}-${c.pairs}${c.idle ? `+${c.idle}` : ''}` }));
const only = (process.env.BENCH_SCALE_CASES ?? '').split(',').filter(Boolean);
let cases = only.length ? ALL_CASES.filter((c) => only.includes(c.name)) : ALL_CASES;

// Every socket is a descriptor in the server (which runs at the hard limit)
// and in one of the client processes (at the soft one, sockets shared out).
const sockets = Math.max(...cases.map((c) => c.idle + 2 * c.pairs));
const limits = fdLimits();
if (limits.hard < sockets + 1000 || limits.soft < sockets / workers + 1000) {
  console.log(
    `open-file limits soft ${limits.soft}, hard ${limits.hard} are too low for the ${sockets} sockets of the ` +
      `largest case (the server needs them all, each of ${workers} client processes a share, +1,000 spare)`,
  );
  process.exit(1);
}

let postgres = null;
if (cases.some((c) => c.store === 'postgres')) {
  try {
    // durable, as a deployment runs: the relay is timed against real commit waits
    postgres = await startPrivatePostgres({ durable: true });
  } catch (error) {
    // a machine without PostgreSQL still gets the SQLite case
    console.log(`PostgreSQL cases skipped: ${error.message}`);
    cases = cases.filter((c) => c.store !== 'postgres');
  }
}

async function measure(fleet, flavor, c, round) {
  const env =
    flavor === 'relay' && c.store === 'postgres' ? { RELAY_DATABASE_URL: await postgres.newDatabase() } : {};
  const server = await startServer(flavor, { env });
  try {
    const tag = `s${round}-${c.name}`;
    const count = c.idle + 2 * c.pairs;
    const children = flavor === 'relay' ? await linkedChildren(server.url, count) : bareChildren(count, tag);
    const idle = children.slice(2 * c.pairs);
    if (idle.length) {
      const parts = await fleet.all('connect', (i) => ({
        url: server.url,
        list: shares(idle, fleet.size)[i],
        concurrency: 16,
      }));
      const connected = parts.reduce((n, p) => n + p.connected, 0);
      if (connected !== idle.length)
        throw new Error(
          `only ${connected} of ${idle.length} idle children connected to the ${flavor}: ` +
            parts.find((p) => p.firstError)?.firstError,
        );
    }
    const list = Array.from({ length: c.pairs }, (_, i) => ({ a: children[2 * i], b: children[2 * i + 1] }));
    await fleet.all('pairs', (i) => ({ url: server.url, flavor, list: shares(list, fleet.size)[i] }));
    return { ...(await chatWindow(server, fleet, { load, warmupSeconds, seconds })), fds: server.fds() };
  } finally {
    await fleet.all('close');
    await server.stop();
  }
}

console.log(
  `relay ${relayEntry().how} vs bare Socket.IO ${socketIoVersion()}; cases ${cases.map((c) => c.name).join(', ')}; ` +
    `${rate ? `${rate} messages/s` : `window ${window}`} per pair, ${warmupSeconds} s warm-up + ${seconds} s, ` +
    `${rounds} rounds, ${workers} client processes, open-file limits ${limits.soft}/${limits.hard}` +
    (postgres ? `, private PostgreSQL on 127.0.0.1:${postgres.port}` : ''),
);
const fleet = startFleet(workers);
const runs = Object.fromEntries(cases.map((c) => [c.name, { relay: [], bare: [] }]));
try {
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? ['relay', 'bare'] : ['bare', 'relay'];
    for (const c of cases) {
      for (const flavor of order) {
        const r = await measure(fleet, flavor, c, round);
        runs[c.name][flavor].push(r);
        console.log(
          `round ${round}/${rounds}  ${c.name.padEnd(20)} ${flavor.padEnd(5)}  ` +
            `${number(r.perSecond).padStart(7)} msg/s  p50 ${number(r.p50, 2)} ms  p99 ${number(r.p99, 2)} ms  ` +
            `server ${number(r.serverBusy * 100)}% busy, ${r.fds} open fds` +
            (r.undelivered || r.unacked
              ? `  ${r.undelivered} not delivered, ${r.unacked} not acknowledged`
              : ''),
        );
      }
    }
  }
} finally {
  fleet.stop();
  await postgres?.stop();
}

console.log(
  `\nRelay against bare Socket.IO ${socketIoVersion()} in the same rounds (shared machine: one run's figures)`,
);
const rows = [];
const json = [];
for (const c of cases) {
  const { relay, bare } = runs[c.name];
  for (const row of chatRows(c.name, relay, bare)) {
    rows.push(row.cells);
    json.push({ case: c.name, ...row.json });
  }
}
printTable(RATIO_HEADER, rows);
const all = Object.values(runs).flatMap((r) => [...r.relay, ...r.bare]);
const lost = all.reduce((n, r) => n + r.undelivered, 0);
console.log(lost ? `\n${lost} messages never arrived (5 s after each run)` : '\nEvery message sent arrived');
writeResults('relay-scale', {
  settings: { seconds, warmupSeconds, rounds, window, rate, workers, idleChildren, fdLimits: limits },
  rows: json,
  runs,
});
process.exit(0);
