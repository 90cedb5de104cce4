import { isMessageSend } from '@nubo/protocol/names';
import type { SqlDatabase } from '../database/SqlDatabase';
import type { OutgoingMessage } from '../network/SocketService';

/** A sent message the relay has not yet confirmed, exactly as it first went out. */
export type OutboxRow = OutgoingMessage;

// Outside the versioned schema: created on first use, so files of every
// version gain it without an upgrade step.
const CREATE_OUTBOX =
  'CREATE TABLE IF NOT EXISTS outbox (' +
  'position INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'messageId TEXT NOT NULL UNIQUE, ' +
  'event TEXT NOT NULL, ' +
  'payload TEXT NOT NULL)';

const ready = new WeakSet<SqlDatabase>();

/** The outbox: sent messages waiting for the relay's confirmation, oldest first. */
export const OutboxTable = {
  async ensure(db: SqlDatabase): Promise<void> {
    if (ready.has(db)) return;
    await db.execAsync(CREATE_OUTBOX);
    ready.add(db);
  },

  async add(db: SqlDatabase, row: OutboxRow): Promise<void> {
    await OutboxTable.ensure(db);
    // A second add of the same message keeps its first place and payload.
    await db.runAsync('INSERT OR IGNORE INTO outbox (messageId, event, payload) VALUES (?, ?, ?)', [
      row.messageId,
      row.event,
      JSON.stringify(row.payload),
    ]);
  },

  async remove(db: SqlDatabase, messageId: string): Promise<void> {
    await OutboxTable.ensure(db);
    await db.runAsync('DELETE FROM outbox WHERE messageId = ?', [messageId]);
  },

  async all(db: SqlDatabase): Promise<OutboxRow[]> {
    await OutboxTable.ensure(db);
    const rows = await db.getAllAsync<{
      messageId: string;
      event: string;
      payload: string;
    }>('SELECT messageId, event, payload FROM outbox ORDER BY position', []);
    // Written by `add` from a typed send; a row of any other event is no send of this app.
    return rows
      .filter((r) => isMessageSend(r.event))
      .map(
        (r) =>
          ({
            messageId: r.messageId,
            event: r.event,
            payload: JSON.parse(r.payload),
          }) as OutboxRow,
      );
  },
};
