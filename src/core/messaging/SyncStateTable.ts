import type { QueueName } from '@nubo/protocol/names';
import type { SqlDatabase } from '../database/SqlDatabase';

const CREATE_SYNC_STATE =
  'CREATE TABLE IF NOT EXISTS sync_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL)';
// The chat queue's keeps the name it had before there were two queues.
const APPLIED_SEQ: Record<QueueName, string> = { chat: 'appliedSeq', control: 'appliedSeq.control' };

const ready = new WeakSet<SqlDatabase>();

async function ensure(db: SqlDatabase): Promise<void> {
  if (ready.has(db)) return;
  await db.execAsync(CREATE_SYNC_STATE);
  ready.add(db);
}

/**
 * Per relay queue, the highest sequence number whose event is in the store,
 * kept in the same file so a restart does not apply a replayed event again.
 */
export const SyncStateTable = {
  async appliedSeq(db: SqlDatabase, queue: QueueName = 'chat'): Promise<number> {
    await ensure(db);
    const row = await db.getFirstAsync<{ value: number }>('SELECT value FROM sync_state WHERE name = ?', [
      APPLIED_SEQ[queue],
    ]);
    return row?.value ?? 0;
  },

  async setAppliedSeq(db: SqlDatabase, seq: number, queue: QueueName = 'chat'): Promise<void> {
    await ensure(db);
    await db.runAsync('INSERT OR REPLACE INTO sync_state (name, value) VALUES (?, ?)', [
      APPLIED_SEQ[queue],
      seq,
    ]);
  },
};
