// Median and spread over rounds, ratios against an anchor, and the printed tables.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function spread(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/** A goal on a ratio: `at most` or `at least` a bound, judged on the median. */
export function judge(ratio, goal) {
  if (!goal) return '';
  const ok = goal.atLeast !== undefined ? ratio.median >= goal.atLeast : ratio.median <= goal.atMost;
  return Number.isFinite(ratio.median) ? (ok ? 'met' : 'missed') : 'no data';
}

export function goalText(goal) {
  if (!goal) return '';
  return goal.atLeast !== undefined ? `≥ ${goal.atLeast}×` : `≤ ${goal.atMost}×`;
}

export function number(v, digits = 0) {
  if (!Number.isFinite(v)) return '–';
  return v.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function withSpread(s, digits = 0, unit = '') {
  return `${number(s.median, digits)}${unit} (${number(s.min, digits)}–${number(s.max, digits)})`;
}

/** Prints rows of cells as a left-aligned table with a header. */
export function printTable(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) =>
    cells
      .map((c, i) => String(c).padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/**
 * One table row for a metric measured on the relay and on the anchor in the
 * same rounds: both medians with spread, and the per-round ratio relay/anchor.
 */
export function ratioRow(label, metric, relayValues, anchorValues, goal, digits = 0) {
  const ratios = relayValues.map((r, i) => r / anchorValues[i]);
  const ratio = spread(ratios);
  return {
    cells: [
      label,
      metric,
      withSpread(spread(relayValues), digits),
      withSpread(spread(anchorValues), digits),
      withSpread(ratio, 2, '×'),
      goalText(goal),
      judge(ratio, goal),
    ],
    json: {
      metric,
      relay: relayValues,
      anchor: anchorValues,
      ratio,
      goal: goal ?? null,
      verdict: judge(ratio, goal),
    },
  };
}

export const RATIO_HEADER = [
  'load',
  'metric',
  'relay median (min–max)',
  'bare median (min–max)',
  'relay/bare',
  'goal',
  '',
];

export function writeResults(name, data) {
  const dir = path.join(process.cwd(), 'bench/results');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), ...data }, null, 2));
  console.log(`\nresults written to ${path.relative(process.cwd(), file)}`);
}

// The relay against bare Socket.IO sending the same frames.
const CHAT_METRICS = [
  ['msg/s', 'perSecond', { atLeast: 0.9 }, 0],
  ['p50 ms', 'p50', undefined, 2],
  ['p99 ms', 'p99', { atMost: 1.2 }, 2],
  // the event loop's thread alone: the cost apart from how busy the machine was
  ['server CPU µs/msg', 'cpuUsPerMessage', undefined, 1],
  // every thread of the process (the relay's store writer, V8's and libuv's helpers)
  ['process CPU µs/msg', 'processCpuUsPerMessage', { atMost: 1.3 }, 1],
];

/** The rows of one load's chat windows (see chatWindow), relay runs against bare ones, each with its goal. */
export function chatRows(label, relayRuns, bareRuns) {
  return CHAT_METRICS.map(([metric, key, goal, digits]) =>
    ratioRow(
      label,
      metric,
      relayRuns.map((r) => r[key]),
      bareRuns.map((r) => r[key]),
      goal,
      digits,
    ),
  );
}
