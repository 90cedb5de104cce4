// Copies the write-ahead log back into the database file, on a thread of its
// own: a checkpoint waits for the disk (fsync), and neither the event loop nor
// the queue writer should wait with it. PASSIVE never blocks a writer, but under
// steady writes it never catches up either, and the log only grows: once the
// log holds WAL_SIZE_LIMIT_BYTES, a RESTART copies the little that is left and
// lets the next writer start the log over (it waits for the writer of the
// moment only briefly, or tries again next turn). A log that has stopped
// growing is emptied (TRUNCATE), so an idle relay keeps no log on disk.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { limitWal, WAL_SIZE_LIMIT_BYTES } from './walLimits';

const { file, busyTimeoutMs, intervalMs } = workerData as {
  file: string;
  busyTimeoutMs: number;
  intervalMs: number;
};
// How long a RESTART or TRUNCATE may hold new writers back while it waits.
const BLOCKING_WAIT_MS = 50;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const db = new Database(file, { timeout: busyTimeoutMs });
db.pragma('wal_autocheckpoint = 0');
limitWal(db);
const pageSize = db.pragma('page_size', { simple: true }) as number;
const restartAtFrames = Math.floor(WAL_SIZE_LIMIT_BYTES / (pageSize + 24));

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
    const passive = checkpoint('PASSIVE');
    const idle = passive.log > 0 && passive.log === lastLog && passive.checkpointed === passive.log;
    lastLog = passive.log;
    // idle first: a log left past the limit would otherwise be restarted every
    // turn and, with no writer to start it over, keep its size on disk
    if (idle) checkpoint('TRUNCATE');
    else if (passive.log >= restartAtFrames) checkpoint('RESTART');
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
