import type { SqlDatabase } from '../database/SqlDatabase';

const CREATE_SYNC_STATE =
  'CREATE TABLE IF NOT EXISTS sync_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL)';
const APPLIED_SEQ = 'appliedSeq';

const ready = new WeakSet<SqlDatabase>();

async function ensure(db: SqlDatabase): Promise<void> {
  if (ready.has(db)) return;
  await db.execAsync(CREATE_SYNC_STATE);
  ready.add(db);
}

/**
 * The highest relay sequence number whose event is in the store, kept in the
 * same file so a restart does not apply a replayed event again.
 */
export const SyncStateTable = {
  async appliedSeq(db: SqlDatabase): Promise<number> {
    await ensure(db);
    const row = await db.getFirstAsync<{ value: number }>('SELECT value FROM sync_state WHERE name = ?', [
      APPLIED_SEQ,
    ]);
    return row?.value ?? 0;
  },

  async setAppliedSeq(db: SqlDatabase, seq: number): Promise<void> {
    await ensure(db);
    await db.runAsync('INSERT OR REPLACE INTO sync_state (name, value) VALUES (?, ?)', [APPLIED_SEQ, seq]);
  },
};
