// Copies the write-ahead log back into the database file, on a thread of its
// own: a checkpoint waits for the disk (fsync), and neither the event loop nor
// the queue writer should wait with it. PASSIVE never blocks a writer, but under
// steady writes a checkpoint every 250 ms never catches up, and the log only
// grows. Past WAL_SIZE_LIMIT_BYTES, PASSIVE runs again at once until it has
// copied the whole log: the next writer then starts the log over by itself.
// Only a log past WAL_RESTART_BYTES (writes faster than the disk takes them)
// gets a RESTART, which holds new writers back while it finishes. A log that
// has stopped growing is emptied (TRUNCATE), so an idle relay keeps none on disk.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { limitWal, WAL_RESTART_BYTES, WAL_SIZE_LIMIT_BYTES } from './walLimits';

const { file, busyTimeoutMs, intervalMs } = workerData as {
  file: string;
  busyTimeoutMs: number;
  intervalMs: number;
};
// How long a RESTART or TRUNCATE may hold new writers back while it waits.
const BLOCKING_WAIT_MS = 50;
// PASSIVE rounds at most per turn while the log is past its limit.
const CATCH_UP_ROUNDS = 50;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const db = new Database(file, { timeout: busyTimeoutMs });
db.pragma('wal_autocheckpoint = 0');
limitWal(db);
const pageSize = db.pragma('page_size', { simple: true }) as number;
const frames = (bytes: number) => Math.floor(bytes / (pageSize + 24));
const limitFrames = frames(WAL_SIZE_LIMIT_BYTES);
const restartAtFrames = frames(WAL_RESTART_BYTES);

function checkpoint(mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE'): CheckpointResult {
  if (mode === 'PASSIVE') return (db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0];
  db.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  try {
    return (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
  } finally {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}

let lastLog = -1;
const timer = setInterval(() => {
  try {
    let passive = checkpoint('PASSIVE');
    const idle = passive.log > 0 && passive.log === lastLog && passive.checkpointed === passive.log;
    // each round copies only what was committed during the one before
    for (let round = 0; round < CATCH_UP_ROUNDS && passive.log >= limitFrames; round++) {
      if (passive.checkpointed === passive.log) break;
      passive = checkpoint('PASSIVE');
    }
    lastLog = passive.log;
    if (passive.log >= restartAtFrames) checkpoint('RESTART');
    else if (idle) checkpoint('TRUNCATE');
  } catch {
    // busy or a passing fault: the next turn tries again
  }
}, intervalMs);

parentPort!.on('message', (message: string) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
