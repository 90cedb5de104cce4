// DatabaseHelper on real SQLite (better-sqlite3 behind the app's async
// interface): insertMessage throughput, and getMessages latency as one
// conversation grows, with and without the (conversationId, timestamp) index.
// Run: node --import tsx bench/db.bench.mjs  (SIZES=1000,10000,100000 INSERTS=20000 to tune)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { betterSqliteOpener } from '../jest/betterSqliteDatabase.ts';
import { DatabaseHelper } from '../src/core/database/DatabaseHelper.ts';
import { Message } from '../src/core/database/models/Message.ts';
import { TIMELINE_INDEX_NAME, CREATE_TIMELINE_INDEX } from '../src/core/database/schema.ts';

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const INSERTS = Number(process.env.INSERTS ?? 20000);
const OTHER_CONVERSATIONS = 20; // each with 1,000 messages, so the conversation filter matters
const MEASURE_MS = 1500; // per figure
const MAX_RUNS = 300;

const dir = mkdtempSync(join(tmpdir(), 'nubo-db-bench-'));
const results = {};

async function openHelper(name) {
  // A file in WAL mode, as on the device.
  const helper = new DatabaseHelper(betterSqliteOpener(join(dir, name)));
  const db = await helper.database;
  return { helper, raw: db.raw };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function measure(fn) {
  const times = [];
  const start = performance.now();
  while (times.length < MAX_RUNS && performance.now() - start < MEASURE_MS) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const ms = (v) => Number(v.toFixed(3));
  return { runs: times.length, medianMs: ms(percentile(times, 0.5)), p95Ms: ms(percentile(times, 0.95)) };
}

async function insertThroughput() {
  const { helper } = await openHelper('inserts.db');
  await helper.getOrCreateConversation('kid-2');
  let id = 0;
  const next = (sentByMe) =>
    new Message(`m${id++}`, 'kid-2', '🐶🌈', 1_700_000_000_000 + id, sentByMe, false, false);

  const half = Math.floor(INSERTS / 2);
  let t = performance.now();
  for (let i = 0; i < half; i++) await helper.insertMessage(next(i % 2 === 0));
  const sequential = half / ((performance.now() - t) / 1000);

  // As the chat screen does: started without waiting, many in flight.
  t = performance.now();
  await Promise.all(Array.from({ length: half }, (_, i) => helper.insertMessage(next(i % 2 === 0))));
  const concurrent = half / ((performance.now() - t) / 1000);

  const [conversation] = await helper.getConversations();
  if (conversation.unreadCount !== half)
    throw new Error(`unread count ${conversation.unreadCount} != ${half}`);
  results.insertMessage = {
    messages: half * 2,
    sequentialPerSec: Math.round(sequential),
    concurrentPerSec: Math.round(concurrent),
  };
  console.log(
    `insertMessage: ${Math.round(sequential)} msg/s awaited one by one, ${Math.round(concurrent)} msg/s with ${half} in flight`,
  );
}

function fill(raw, conversationId, from, to) {
  const insert = raw.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, 0, 0)');
  raw.transaction(() => {
    for (let i = from; i < to; i++) {
      // Timestamps out of insertion order, as merged deliveries arrive.
      const ts = 1_700_000_000_000 + ((i * 7919) % 1_000_003) * 10;
      insert.run(`${conversationId}-${i}`, conversationId, '🐶🌈', ts, i % 2);
    }
  })();
}

function plan(raw) {
  return raw
    .prepare(
      'EXPLAIN QUERY PLAN SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp DESC LIMIT 50',
    )
    .all('kid-2')
    .map((r) => r.detail)
    .join('; ');
}

async function readLatency() {
  const { helper, raw } = await openHelper('reads.db');
  // No ANALYZE: the app never runs it, and the planner's choice without
  // statistics is the one that matters.
  for (let c = 0; c < OTHER_CONVERSATIONS; c++) fill(raw, `other-${c}`, 0, 1000);
  results.getMessages = [];
  console.log('\ngetMessages (newest 50), median / p95 in ms:');
  console.log('messages in conversation | with index        | without index      | ratio');
  let filled = 0;
  for (const size of SIZES) {
    fill(raw, 'kid-2', filled, size);
    filled = size;
    const check = await helper.getMessages('kid-2');
    if (check.length !== 50 || check[0].timestamp < check[49].timestamp) throw new Error('wrong page');

    if (!plan(raw).includes(TIMELINE_INDEX_NAME)) throw new Error(`index not used: ${plan(raw)}`);
    const withIndex = await measure(() => helper.getMessages('kid-2'));
    raw.exec(`DROP INDEX ${TIMELINE_INDEX_NAME}`);
    if (!plan(raw).includes('TEMP B-TREE')) throw new Error(`unexpected plan: ${plan(raw)}`);
    const withoutIndex = await measure(() => helper.getMessages('kid-2'));
    raw.exec(CREATE_TIMELINE_INDEX);

    const ratio = withoutIndex.medianMs / withIndex.medianMs;
    results.getMessages.push({ size, withIndex, withoutIndex, ratio: Number(ratio.toFixed(1)) });
    const cell = (m) => `${m.medianMs.toFixed(3)} / ${m.p95Ms.toFixed(3)}`.padEnd(18);
    console.log(
      `${String(size).padStart(24)} | ${cell(withIndex)}| ${cell(withoutIndex)} | ${ratio.toFixed(1)}x`,
    );
  }
}

try {
  await insertThroughput();
  await readLatency();
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(
    'bench/results/db.json',
    JSON.stringify({ date: new Date().toISOString(), ...results }, null, 2) + '\n',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
