import type { SqlDatabase } from './SqlDatabase';

/** Whether a message with this id is already stored: a repeated delivery. */
export async function isMessageStored(db: SqlDatabase, messageId: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ found: number }>(
    'SELECT 1 AS found FROM messages WHERE messageId = ?',
    [messageId],
  );
  return row !== null;
}
