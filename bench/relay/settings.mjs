// Bench settings from the environment, so a quick try can run shorter than the full bench.
import { availableParallelism } from 'node:os';

const num = (name, fallback) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got ${raw}`);
  return value;
};
const list = (name, fallback) =>
  (process.env[name] ?? fallback)
    .split(',')
    .filter(Boolean)
    .map((s) => Number(s.replace(/_/g, '')));

export const settings = {
  /** Measured seconds per level, after the warm-up. */
  seconds: num('BENCH_SECONDS', 10),
  warmupSeconds: num('BENCH_WARMUP', 2),
  rounds: num('BENCH_ROUNDS', 5),
  levels: list('BENCH_LEVELS', '50,500,2000'),
  /** Messages in flight per pair (each pair is one sender and one receiver). */
  window: num('BENCH_WINDOW', 10),
  /** When set, each pair sends this many messages per second instead of keeping a window full. */
  rate: process.env.BENCH_RATE ? num('BENCH_RATE', 0) : undefined,
  workers: num('BENCH_WORKERS', Math.max(2, Math.min(8, availableParallelism() - 2))),
  connectChildren: num('BENCH_CONNECT_CHILDREN', 5000),
  idleChildren: num('BENCH_IDLE_CHILDREN', 10000),
  /** The slow parts (10,000 idle children, big drains) run fewer rounds. */
  slowRounds: num('BENCH_SLOW_ROUNDS', 3),
  drainSizes: list('BENCH_DRAIN_SIZES', '1000,10000,50000'),
  drainPairs: num('BENCH_DRAIN_PAIRS', 50),
  /** Messages per second per chatting pair while a drain runs. */
  drainRate: num('BENCH_DRAIN_RATE', 20),
};
