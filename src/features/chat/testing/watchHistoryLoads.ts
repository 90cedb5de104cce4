import type { DatabaseHelper } from '../../../core/database/DatabaseHelper';

/**
 * From now on, counts the message-history reads of `db` that have finished,
 * so a test can wait until an opened chat has really read its history (an
 * empty list is on screen before the read as well as after it).
 */
export function watchHistoryLoads(db: DatabaseHelper): () => number {
  let finished = 0;
  const read = db.getMessages.bind(db);
  db.getMessages = async (conversationId: string) => {
    try {
      return await read(conversationId);
    } finally {
      finished += 1;
    }
  };
  return () => finished;
}
