// The thread that owns every write to the embedded engine's queues: appends,
// acknowledgements and the pruning of accepted sends (and the one write a
// connection makes: dropping the sealed copy of a token at its first use). Requests arrive in order,
// a batch of appends is one transaction, and the answer goes back only once it
// is committed. Each queue's head (last seq, events, bytes) is read from its
// events at its first use and then kept in memory; this thread is the only one
// that changes it. Its row in queue_heads is written only when the queue's
// newest event goes (the row's last seq is then all that tells it) and at a
// clean stop: appends and most acknowledgements write no head.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type {
  AckResult,
  AppendRow,
  ReleaseResult,
  WriterRequest,
  WriterResponse,
} from './queueWriterMessages';
import { childQueueKeys } from './queueKeys';
import { APPEND_DUPLICATE, APPEND_FULL } from './queueWriterMessages';
import { limitWal } from './walLimits';

interface Head {
  lastSeq: number;
  events: number;
  bytes: number;
  /** The last seq as queue_heads has it. */
  stored: number;
}

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const db = new Database(file, { timeout: busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
// the checkpoint thread copies the log back (checkpointThread.ts)
db.pragma('wal_autocheckpoint = 0');
limitWal(db);

const accept = db.prepare(
  'INSERT INTO accepted_sends (sender, message_id, accepted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
);
const wasAccepted = db.prepare('SELECT 1 FROM accepted_sends WHERE sender = ? AND message_id = ?').pluck();
const insertEvent = db.prepare(
  'INSERT INTO queued_events (recipient, seq, event, payload, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
const insertHistory = db.prepare(
  `INSERT INTO parent_messages (parent_id, child_id, direction, message_id, content, timestamp)
     VALUES (?, ?, ?, ?, ?, ?)`,
);
// its events and bytes may be behind: they are counted from the events
const readStored = db.prepare('SELECT last_seq FROM queue_heads WHERE recipient = ?').pluck();
const readQueue = db
  .prepare('SELECT MAX(seq), COUNT(*), COALESCE(SUM(size), 0) FROM queued_events WHERE recipient = ?')
  .raw();
const writeHead = db.prepare(
  `INSERT INTO queue_heads (recipient, last_seq, events, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (recipient) DO UPDATE
       SET last_seq = excluded.last_seq, events = excluded.events, bytes = excluded.bytes`,
);
// at most maxRows from the oldest on: a recipient's seqs are consecutive
const takeAcked = db
  .prepare(
    `DELETE FROM queued_events WHERE recipient = @recipient AND seq <= @upTo
       AND seq < (SELECT MIN(seq) FROM queued_events WHERE recipient = @recipient) + @maxRows
     RETURNING seq, size`,
  )
  .raw();
const prune = db.prepare('DELETE FROM accepted_sends WHERE accepted_at < ?');
const dropMatching = db
  .prepare(
    `DELETE FROM queued_events WHERE recipient = ? AND event = ? AND json_extract(payload, ?) = ?
     RETURNING size`,
  )
  .pluck();
const forgetSealed = db.prepare(
  'UPDATE token_swaps SET sealed_token = NULL WHERE child_id = ? AND sealed_token IS NOT NULL',
);

// the new token is in use: the retired ones may not ask for another
const closeRecovery = db.prepare('DELETE FROM token_recoveries WHERE child_id = ?');

const forgetAll = db.transaction((childIds: string[]) => {
  for (const childId of childIds) {
    forgetSealed.run(childId);
    closeRecovery.run(childId);
  }
});

const heads = new Map<string, Head>();

function headOf(recipient: string): Head {
  let head = heads.get(recipient);
  if (!head) {
    const stored = (readStored.get(recipient) as number | undefined) ?? 0;
    const [newest, events, bytes] = readQueue.get(recipient) as [number | null, number, number];
    head = { lastSeq: Math.max(stored, newest ?? 0), events, bytes, stored };
    heads.set(recipient, head);
  }
  return head;
}

/** When the queue's newest event goes: past it, nothing else in the file tells its seq. */
function keepLastSeq(recipient: string, head: Head): void {
  if (head.stored === head.lastSeq) return;
  writeHead.run(recipient, head.lastSeq, head.events, head.bytes);
  head.stored = head.lastSeq;
}

// a clean stop leaves every row true
const writeAll = db.transaction(() => {
  for (const [recipient, head] of heads) keepLastSeq(recipient, head);
});

const appendAll = db.transaction(
  (rows: AppendRow[], maxEvents: number, maxBytes: number, now: number): number[] => {
    return rows.map(([recipient, event, payload, sender, messageId, uncapped, history]) => {
      const head = headOf(recipient);
      const size = Buffer.byteLength(payload, 'utf8');
      const fits = uncapped || (head.events + 1 <= maxEvents && head.bytes + size <= maxBytes);
      if (sender !== null) {
        // a resend of an accepted message is a duplicate even when the queue is full
        if (!fits) return wasAccepted.get(sender, messageId) === undefined ? APPEND_FULL : APPEND_DUPLICATE;
        if (accept.run(sender, messageId, now).changes === 0) return APPEND_DUPLICATE;
      } else if (!fits) return APPEND_FULL;
      const seq = head.lastSeq + 1;
      insertEvent.run(recipient, seq, event, payload, size, now);
      if (history) insertHistory.run(...history);
      head.lastSeq = seq;
      head.events += 1;
      head.bytes += size;
      return seq;
    });
  },
);

const ackAll = db.transaction((acks: { recipient: string; upTo: number }[], maxRows: number): AckResult => {
  const left: { recipient: string; upTo: number }[] = [];
  const emptied: string[] = [];
  for (const { recipient, upTo } of acks) {
    // read before its events go
    const head = headOf(recipient);
    const rows = takeAcked.all({ recipient, upTo, maxRows }) as [number, number][];
    if (rows.length === 0) continue;
    let first = Number.MAX_SAFE_INTEGER;
    let bytes = 0;
    for (const [seq, size] of rows) {
      if (seq < first) first = seq;
      bytes += size;
    }
    head.events -= rows.length;
    head.bytes -= bytes;
    // the oldest go first: the newest goes only with the last of them
    if (head.events === 0) {
      keepLastSeq(recipient, head);
      emptied.push(recipient);
    }
    if (first + maxRows <= upTo) left.push({ recipient, upTo });
  }
  return { left, emptied };
});

const dropAll = db.transaction(
  (recipient: string, matches: { event: string; key: string; value: string }[]): number => {
    const head = headOf(recipient);
    let events = 0;
    let bytes = 0;
    for (const { event, key, value } of matches) {
      for (const size of dropMatching.all(recipient, event, `$.${key}`, value) as number[]) {
        events += 1;
        bytes += size;
      }
    }
    if (events > 0) {
      head.events -= events;
      head.bytes -= bytes;
      // any of them may have been the newest
      keepLastSeq(recipient, head);
    }
    return events;
  },
);

const mediaOf = db
  .prepare(
    'SELECT name FROM media WHERE child_id = @id AND name NOT IN (SELECT m.name FROM report_media m JOIN reports r ON r.id = m.report_id WHERE r.child_id <> @id)',
  )
  .pluck();
const friendsOf = db.prepare('SELECT friend_id FROM friends WHERE child_id = ?').pluck();
const parentsOf = db.prepare('SELECT parent_id FROM links WHERE child_id = ?').pluck();

function sameSet(a: string[], b: string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((x) => set.has(x));
}
// each takes the child id
const releaseSteps = [
  'DELETE FROM links WHERE child_id = @id',
  'DELETE FROM invites WHERE child_id = @id',
  'DELETE FROM friends WHERE child_id = @id OR friend_id = @id',
  'DELETE FROM friend_requests WHERE from_child = @id OR to_child = @id',
  'DELETE FROM pair_codes WHERE child_id = @id',
  'DELETE FROM token_swaps WHERE child_id = @id',
  'DELETE FROM token_recoveries WHERE child_id = @id',
  'DELETE FROM vpn_commands WHERE child_id = @id',
  'DELETE FROM vpn_status WHERE child_id = @id',
  'DELETE FROM child_managers WHERE child_id = @id',
  'DELETE FROM link_inviters WHERE child_id = @id',
  'DELETE FROM child_profiles WHERE child_id = @id',
  'DELETE FROM parent_messages WHERE child_id = @id',
  'DELETE FROM media_recipients WHERE child_id = @id OR name IN (SELECT name FROM media WHERE child_id = @id)',
  // a report's copies outlive their uploader
  'DELETE FROM media WHERE child_id = @id AND name NOT IN (SELECT m.name FROM report_media m JOIN reports r ON r.id = m.report_id WHERE r.child_id <> @id)',
  'DELETE FROM blocks WHERE child_id = @id OR blocked_id = @id',
  'DELETE FROM report_media WHERE report_id IN (SELECT id FROM reports WHERE child_id = @id)',
  'DELETE FROM reports WHERE child_id = @id',
  'DELETE FROM quiet_hours WHERE child_id = @id',
  "DELETE FROM held_messages WHERE child_id = @id OR sender = 'child:' || @id",
].map((sql) => db.prepare(sql));
const dropQueue = db.prepare('DELETE FROM queued_events WHERE recipient = ?');
const dropKey = db.prepare('UPDATE children SET public_key = NULL WHERE id = ?');
const markReleased = db.prepare(
  'INSERT OR IGNORE INTO released_children (child_id, released_at) VALUES (?, ?)',
);

// Here, so that the queue's head in memory stays true: the child's queue is emptied, its seqs go on.
const releaseAll = db.transaction(
  (
    childId: string,
    friends: string[],
    parents: string[],
    rows: AppendRow[],
    maxEvents: number,
    maxBytes: number,
    now: number,
  ): ReleaseResult => {
    // told from what was read before: a friend or parent that came or went since is asked about again
    if (!sameSet(friendsOf.all(childId) as string[], friends)) return null;
    if (!sameSet(parentsOf.all(childId) as string[], parents)) return null;
    const media = mediaOf.all({ id: childId }) as string[];
    for (const step of releaseSteps) step.run({ id: childId });
    // both its queues
    for (const recipient of childQueueKeys(childId)) {
      // read before its events go
      const head = headOf(recipient);
      dropQueue.run(recipient);
      head.events = 0;
      head.bytes = 0;
      keepLastSeq(recipient, head);
    }
    dropKey.run(childId);
    markReleased.run(childId, now);
    return { seqs: appendAll(rows, maxEvents, maxBytes, now), media };
  },
);

// IMMEDIATE: the main thread writes too, and a transaction that began by reading
// could not write once the other had committed (SQLITE_BUSY_SNAPSHOT).
function handle(request: WriterRequest): unknown {
  switch (request.op) {
    case 'append':
      return appendAll.immediate(request.rows, request.maxEvents, request.maxBytes, request.now);
    case 'ack':
      return ackAll.immediate(request.acks, request.maxRows);
    case 'prune':
      prune.run(request.before);
      return null;
    case 'drop':
      return dropAll.immediate(request.recipient, request.matches);
    case 'forgetSealed':
      forgetAll.immediate(request.childIds);
      return null;
    case 'release':
      return releaseAll.immediate(
        request.childId,
        request.friends,
        request.parents,
        request.rows,
        request.maxEvents,
        request.maxBytes,
        request.now,
      );
    case 'close':
      try {
        writeAll.immediate();
      } catch {
        // the next start counts them from the events
      }
      db.close();
      return null;
  }
}

parentPort!.on('message', (request: WriterRequest) => {
  let response: WriterResponse;
  try {
    response = { id: request.id, ok: true, result: handle(request) };
  } catch (error) {
    // a failed transaction was rolled back: what is in memory may be ahead of the file
    heads.clear();
    const e = error as { message?: string; code?: string };
    response = { id: request.id, ok: false, message: String(e.message ?? error), code: e.code };
  }
  parentPort!.postMessage(response);
  if (request.op === 'close') parentPort!.close();
});
