// DatabaseHelper on real SQLite (better-sqlite3 behind the app's async
// interface): insertMessage throughput against the same statements run raw
// with autocommit, the friends screen's query at 500 contacts against one
// plain LEFT JOIN, and getMessages latency as one conversation grows, with
// and without the (conversationId, timestamp) index.
// Run: node --import tsx bench/db.bench.mjs  (SIZES=1000,10000,100000 INSERTS=20000 to tune)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { DatabaseHelper } from '../src/core/database/DatabaseHelper.ts';
import { Contact } from '../src/core/database/models/Contact.ts';
import { Message } from '../src/core/database/models/Message.ts';
import { TIMELINE_INDEX_NAME, CREATE_TIMELINE_INDEX } from '../src/core/database/schema.ts';

/**
 * Keep the sizes ascending and at least 50: readLatency grows one conversation from each size to
 * the next and expects a full page of 50 at every step.
 */
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
/**
 * insertThroughput writes half this number in each of its four ways: at 20,000 that is 10,000
 * messages each, 40,000 rows in all.
 */
const INSERTS = Number(process.env.INSERTS ?? 20000);
const CONTACTS = Number(process.env.CONTACTS ?? 500);
const OTHER_CONVERSATIONS = 20; // each with 1,000 messages, so the conversation filter matters
const MEASURE_MS = 1500; // per figure
/**
 * Fast queries stop at this count, slow ones at the time limit, whichever comes first.
 */
const MAX_RUNS = 300;

/**
 * Each of the three benchmarks opens its own database file in here, so none sees another's rows.
 */
const dir = mkdtempSync(join(tmpdir(), 'nubo-db-bench-'));
const results = {};

/**
 * Returns the helper together with the better-sqlite3 handle beneath it, so a benchmark can time
 * raw statements, fill tables quickly or change the index on the very database the helper reads.
 */
async function openHelper(name) {
  // A file in WAL mode, as on the device.
  const helper = new DatabaseHelper(betterSqliteOpener(join(dir, name)));
  const db = await helper.database;
  return { helper, raw: db.raw };
}

/**
 * Expects an ascending, non-empty list. With 300 times, p = 0.95 picks index 285; with 4 times, p
 * = 0.5 picks index 2, the upper of the middle two. The cap keeps p = 1 inside the list.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * The limits are checked between runs, so a slow last run is finished and may go past MEASURE_MS.
 */
async function measure(fn) {
  const times = [];
  const start = performance.now();
  while (times.length < MAX_RUNS && performance.now() - start < MEASURE_MS) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // Without a comparator, sort would compare the numbers as strings and put 10 before 9.
  times.sort((a, b) => a - b);
  const ms = (v) => Number(v.toFixed(3));
  return { runs: times.length, medianMs: ms(percentile(times, 0.5)), p95Ms: ms(percentile(times, 0.95)) };
}

const verdict = (ok) => (ok ? 'met' : 'NOT met');

/** Runs `a` and `b` in turn, each time, so both see the same conditions. */
async function measureSideBySide(a, b) {
  const times = [[], []];
  const start = performance.now();
  // Twice the time, since each pass runs both functions. The limit is checked after whole passes,
  // so both lists end up equally long.
  while (times[0].length < MAX_RUNS && performance.now() - start < 2 * MEASURE_MS) {
    for (const [i, fn] of [a, b].entries()) {
      const t = performance.now();
      await fn();
      times[i].push(performance.now() - t);
    }
  }
  const ms = (v) => Number(v.toFixed(3));
  return times.map((list) => {
    list.sort((x, y) => x - y);
    return { runs: list.length, medianMs: ms(percentile(list, 0.5)), p95Ms: ms(percentile(list, 0.95)) };
  });
}

/**
 * Times four ways of storing messages in one conversation: through the helper one by one, raw with
 * autocommit, through the helper all at once, and raw in one transaction.
 */
async function insertThroughput() {
  const { helper, raw } = await openHelper('inserts.db');
  // The raw UPDATE below changes nothing unless this row exists, and the unread check at the end
  // would then fail.
  await helper.getOrCreateConversation('kid-2');
  let id = 0;
  const next = (sentByMe) =>
    new Message({
      messageId: `m${id++}`,
      conversationId: 'kid-2',
      content: '🐶🌈',
      timestamp: 1_700_000_000_000 + id,
      sentByMe,
      delivered: false,
      read: false,
    });

  // The anchor: the statements insertMessage runs for a new message, each
  // prepared once and run on its own (autocommit), straight on better-sqlite3.
  const insert = raw.prepare(
    'INSERT INTO messages (messageId, conversationId, content, timestamp, sentByMe, delivered, read) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(messageId) DO NOTHING',
  );
  // The unread count rises by 1 for a received message and by 0 for a sent one; COALESCE makes an
  // empty count start from 0.
  const update = raw.prepare(
    'UPDATE conversations SET lastMessage = ?, lastMessageTime = ?, ' +
      'unreadCount = COALESCE(unreadCount, 0) + ? WHERE conversationId = ?',
  );
  // better-sqlite3 does not bind booleans, hence the 1 and 0. The two statements commit separately
  // here, but share one commit when called inside the transaction further down.
  const runRaw = (m) => {
    insert.run(m.messageId, m.conversationId, m.content, m.timestamp, m.sentByMe ? 1 : 0, 0, 0);
    update.run(m.content, m.timestamp, m.sentByMe ? 0 : 1, m.conversationId);
  };

  // Side by side: blocks of each in turn, so file growth and machine load hit both alike.
  const half = Math.floor(INSERTS / 2);
  const BLOCK = 500;
  let helperMs = 0;
  let rawMs = 0;
  let received = 0;
  for (let done = 0; done < half; done += BLOCK) {
    const n = Math.min(BLOCK, half - done);
    // Both lists are built before the clock starts, so creating the Message objects is not timed.
    // Sent and received alternate: a block of 500 holds 250 of each.
    const mine = Array.from({ length: n }, (_, i) => next(i % 2 === 0));
    const theirs = Array.from({ length: n }, (_, i) => next(i % 2 === 0));
    // Messages from both sides count, because the helper and the raw statements raise the unread
    // count of the same conversation.
    received += mine.filter((m) => !m.sentByMe).length + theirs.filter((m) => !m.sentByMe).length;
    let t = performance.now();
    for (const m of mine) await helper.insertMessage(m);
    helperMs += performance.now() - t;
    t = performance.now();
    for (const m of theirs) runRaw(m);
    rawMs += performance.now() - t;
  }
  // Messages per second: 10,000 messages in 2,000 ms give 5,000.
  const sequential = half / (helperMs / 1000);
  const rawAutocommit = half / (rawMs / 1000);

  // As the chat screen does: started without waiting, many in flight.
  let t = performance.now();
  const inFlight = Array.from({ length: half }, (_, i) => next(i % 2 === 0));
  received += inFlight.filter((m) => !m.sentByMe).length;
  await Promise.all(inFlight.map((m) => helper.insertMessage(m)));
  const concurrent = half / ((performance.now() - t) / 1000);

  const [conversation] = await helper.getConversations();
  // Proves that no increment was lost, including among the inserts that were in flight together.
  if (conversation.unreadCount !== received)
    throw new Error(`unread count ${conversation.unreadCount} != ${received}`);

  // Made after the unread check, so these messages need not be added to `received`.
  const batch = Array.from({ length: half }, (_, i) => next(i % 2 === 0));
  t = performance.now();
  // `transaction` returns a function, and the second pair of parentheses runs it: one commit for
  // the whole batch instead of one per statement.
  raw.transaction(() => batch.forEach(runRaw))();
  const rawOneTransaction = half / ((performance.now() - t) / 1000);

  const ratio = sequential / rawAutocommit;
  results.insertMessage = {
    messages: half * 2,
    sequentialPerSec: Math.round(sequential),
    concurrentPerSec: Math.round(concurrent),
    rawAutocommitPerSec: Math.round(rawAutocommit),
    rawOneTransactionPerSec: Math.round(rawOneTransaction),
    ratioToRawAutocommit: Number(ratio.toFixed(2)),
  };
  console.log(
    `insertMessage: ${Math.round(sequential)} msg/s awaited one by one, ${Math.round(concurrent)} msg/s with ${half} in flight`,
  );
  console.log(
    `  same statements raw: ${Math.round(rawAutocommit)} msg/s autocommit, ${Math.round(rawOneTransaction)} msg/s all in one transaction`,
  );
  console.log(
    `  insertMessage / raw autocommit: ${ratio.toFixed(2)}x  goal >= 0.8x: ${verdict(ratio >= 0.8)}`,
  );
}

async function friendsQuery() {
  const { helper, raw } = await openHelper('friends.db');
  const parents = 2;
  for (let i = 0; i < CONTACTS; i++) {
    const isParent = i < parents;
    const contactId = isParent ? `parent_p${i}` : `kid-${i}`;
    // The multiplier scatters `addedAt` so that insertion order is not already the sorted order:
    // with 500 contacts, i = 1 gets offset 419 and i = 2 gets 338.
    await helper.insertContact(
      new Contact({
        contactId,
        name: `Friend ${i}`,
        avatarPath: '🐶',
        childId: 'me',
        addedAt: 1_700_000_000_000 + ((i * 7919) % CONTACTS),
        isParent,
      }),
    );
    // Most have a conversation, a third with unread messages.
    if (i % 10 === 9) continue;
    // Of 500 contacts, 450 get a conversation and 150 of those an unread message. The 50 without
    // one exercise the empty side of the join.
    await helper.getOrCreateConversation(contactId);
    if (i % 3 === 0)
      await helper.insertMessage(
        Message.received({ messageId: `f${i}`, conversationId: contactId, content: '🐱', timestamp: i }),
      );
  }
  const friends = await helper.getFriendsWithUnread();
  // An inner join would lose the contacts without a conversation and fail the length check; the
  // other check covers parents coming first.
  if (friends.length !== CONTACTS || !friends[0].contact.isParent) throw new Error('wrong friends list');

  // The anchor: one plain LEFT JOIN in the same order, prepared once, rows as SQLite gives them.
  const join = raw.prepare(
    'SELECT c.*, v.unreadCount FROM contacts c LEFT JOIN conversations v ON v.contactId = c.contactId ' +
      'ORDER BY c.isParent DESC, c.addedAt DESC',
  );
  const [oneQuery, leftJoin] = await measureSideBySide(
    () => helper.getFriendsWithUnread(),
    async () => join.all(),
  );
  // What the screen did before: two reads, then sorting and matching in JavaScript.
  const twoQueries = await measure(async () => {
    const contacts = await helper.getContacts();
    const conversations = await helper.getConversations();
    const unread = new Map();
    // Contacts left out of the map get 0 from the `??` below.
    for (const c of conversations) if (c.unreadCount >= 1) unread.set(c.contactId, c.unreadCount);
    contacts.sort((a, b) => Number(b.isParent) - Number(a.isParent) || b.addedAt - a.addedAt);
    return contacts.map((contact) => ({ contact, unreadCount: unread.get(contact.contactId) ?? 0 }));
  });
  const ratio = oneQuery.medianMs / leftJoin.medianMs;
  results.friends = { contacts: CONTACTS, leftJoin, oneQuery, twoQueries, ratio: Number(ratio.toFixed(2)) };
  const cell = (m) => `${m.medianMs.toFixed(3)} ms (p95 ${m.p95Ms.toFixed(3)})`;
  console.log(`\nFriends screen at ${CONTACTS} contacts, median:`);
  console.log(`  getFriendsWithUnread (one query, records): ${cell(oneQuery)}`);
  console.log(`  one plain LEFT JOIN, raw rows:             ${cell(leftJoin)}`);
  console.log(`  two queries and a JavaScript sort (before): ${cell(twoQueries)}`);
  console.log(
    `  getFriendsWithUnread / LEFT JOIN: ${ratio.toFixed(2)}x  goal <= 1.2x: ${verdict(ratio <= 1.2)}`,
  );
}

/**
 * Adds messages `from` up to but not including `to`. The number is part of the id, so consecutive
 * ranges never collide. Values go in by position, so they must follow the column order of the
 * table. The conversations table is not touched.
 */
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

/**
 * Explains the statement written here, not one taken from the helper, so it has to stay in step
 * with the query getMessages runs.
 */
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
    // Adds just the difference: 1,000, then 9,000, then 90,000 rows with the default sizes.
    fill(raw, 'kid-2', filled, size);
    filled = size;
    const check = await helper.getMessages('kid-2');
    if (check.length !== 50 || check[0].timestamp < check[49].timestamp) throw new Error('wrong page');

    // Stops the run if the planner passes over the index, as the "with index" column would
    // otherwise be mislabelled.
    if (!plan(raw).includes(TIMELINE_INDEX_NAME)) throw new Error(`index not used: ${plan(raw)}`);
    const withIndex = await measure(() => helper.getMessages('kid-2'));
    raw.exec(`DROP INDEX ${TIMELINE_INDEX_NAME}`);
    // With no index in timestamp order, SQLite sorts the matching rows in a temporary B-tree;
    // seeing that in the plan confirms the drop took effect.
    if (!plan(raw).includes('TEMP B-TREE')) throw new Error(`unexpected plan: ${plan(raw)}`);
    const withoutIndex = await measure(() => helper.getMessages('kid-2'));
    // Restored before the next size, whose first measurement expects it.
    raw.exec(CREATE_TIMELINE_INDEX);

    const ratio = withoutIndex.medianMs / withIndex.medianMs;
    results.getMessages.push({ size, withIndex, withoutIndex, ratio: Number(ratio.toFixed(1)) });
    const cell = (m) => `${m.medianMs.toFixed(3)} / ${m.p95Ms.toFixed(3)}`.padEnd(18);
    console.log(
      `${String(size).padStart(24)} | ${cell(withIndex)}| ${cell(withoutIndex)} | ${ratio.toFixed(1)}x`,
    );
  }
}

// The three parts run one after another, so they don't compete for the machine. The JSON is
// written once all have succeeded; a failed check leaves any earlier results file as it was.
try {
  await insertThroughput();
  await friendsQuery();
  await readLatency();
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(
    'bench/results/db.json',
    JSON.stringify({ date: new Date().toISOString(), ...results }, null, 2) + '\n',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
