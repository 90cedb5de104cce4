// Merges what the workers measured into one figure set.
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
