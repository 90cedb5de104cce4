// Merges what the workers measured into one figure set.
import { setTimeout as sleep } from 'node:timers/promises';
import { Histogram } from './histogram.mjs';

export function combine(parts) {
  const hist = new Histogram();
  let perSecond = 0;
  let delivered = 0;
  const stats = {};
  let busiestClient = 0;
  let undelivered = 0;
  let unacked = 0;
  for (const p of parts) {
    busiestClient = Math.max(busiestClient, p.busy ?? 0);
    undelivered += p.undelivered ?? 0;
    unacked += p.unacked ?? 0;
    hist.merge(Histogram.from(p.hist));
    // Each worker's rate is taken over its own measured seconds, then the rates are added: 900
    // delivered in 9 s and 1000 in 10 s make 200 per second. A part with zero seconds adds no
    // rate, yet its deliveries still count.
    if (p.seconds > 0) perSecond += p.delivered / p.seconds;
    delivered += p.delivered;
    for (const [k, v] of Object.entries(p.stats)) stats[k] = (stats[k] ?? 0) + v;
  }
  return {
    delivered,
    perSecond,
    p50: hist.quantile(0.5),
    p99: hist.quantile(0.99),
    max: hist.quantile(1),
    busiestClient,
    undelivered,
    unacked,
    stats,
  };
}

/**
 * Lets the fleet's pairs chat under `load`, then measures `seconds` of it after
 * the warm-up: what the clients saw, with the server's CPU per delivered message
 * on its event loop's thread and over the whole process.
 */
export async function chatWindow(server, fleet, { load, warmupSeconds, seconds }) {
  await fleet.all('chat', () => load);
  await sleep(warmupSeconds * 1000);
  await fleet.all('mark');
  const cpuBefore = server.cpuSeconds();
  const processCpuBefore = server.processCpuSeconds();
  await sleep(seconds * 1000);
  const serverBusy = (server.cpuSeconds() - cpuBefore) / seconds;
  const processBusy = (server.processCpuSeconds() - processCpuBefore) / seconds;
  const r = combine(await fleet.all('snapshot', () => ({ stop: true })));
  return {
    ...r,
    serverBusy,
    cpuUsPerMessage: (serverBusy / r.perSecond) * 1e6,
    processCpuUsPerMessage: (processBusy / r.perSecond) * 1e6,
  };
}
