// Copies the write-ahead log back into the database file, on a thread of its
// own: a checkpoint waits for the disk (fsync), and neither the event loop nor
// the queue writer should wait with it. PASSIVE never blocks a writer.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, busyTimeoutMs, intervalMs } = workerData as {
  file: string;
  busyTimeoutMs: number;
  intervalMs: number;
};
const db = new Database(file, { timeout: busyTimeoutMs });
db.pragma('wal_autocheckpoint = 0');

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
