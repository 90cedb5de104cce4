// How large the write-ahead log may grow. Each connection that writes truncates
// the log back to this size when it starts it over; the checkpoint thread
// starts it over once it holds this much, and empties it when the relay idles.
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/** Sets the limit on a connection (every connection to the file has its own). */
export function limitWal(db: { pragma(source: string): unknown }): void {
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
}
