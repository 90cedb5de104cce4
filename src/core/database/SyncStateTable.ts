import type { QueueName } from '@nubo/protocol/names';
import type { SqlDatabase } from './SqlDatabase';

// The chat queue's keeps the name it had before there were two queues.
const APPLIED_SEQ: Record<QueueName, string> = { chat: 'appliedSeq', control: 'appliedSeq.control' };

/**
 * Per relay queue, the highest sequence number whose event is in the store,
 * kept in the same file so a restart does not apply a replayed event again.
 */
export const SyncStateTable = {
  async appliedSeq(db: SqlDatabase, queue: QueueName = 'chat'): Promise<number> {
    const row = await db.getFirstAsync<{ value: number }>('SELECT value FROM sync_state WHERE name = ?', [
      APPLIED_SEQ[queue],
    ]);
    return row?.value ?? 0;
  },

  async setAppliedSeq(db: SqlDatabase, seq: number, queue: QueueName = 'chat'): Promise<void> {
    await db.runAsync('INSERT OR REPLACE INTO sync_state (name, value) VALUES (?, ?)', [
      APPLIED_SEQ[queue],
      seq,
    ]);
  },
};
