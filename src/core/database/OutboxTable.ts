import { isMessageSend } from '@nubo/protocol/names';
import type { SqlDatabase } from './SqlDatabase';
import type { OutgoingMessage } from '../network/SocketService';

/** A sent message the relay has not yet confirmed, exactly as it first went out. */
export type OutboxRow = OutgoingMessage;

interface StoredRow {
  messageId: string;
  event: string;
  payload: string;
}

/** The outbox (created by the migrations): sent messages waiting for the relay's confirmation, oldest first. */
export const OutboxTable = {
  async add(db: SqlDatabase, row: OutboxRow): Promise<void> {
    // A second add of the same message keeps its first place and payload.
    await db.runAsync('INSERT OR IGNORE INTO outbox (messageId, event, payload) VALUES (?, ?, ?)', [
      row.messageId,
      row.event,
      JSON.stringify(row.payload),
    ]);
  },

  async remove(db: SqlDatabase, messageId: string): Promise<void> {
    await db.runAsync('DELETE FROM outbox WHERE messageId = ?', [messageId]);
  },

  /** Keeps the row, but as a send the relay will never take. */
  async markRefused(db: SqlDatabase, messageId: string): Promise<void> {
    await db.runAsync('UPDATE outbox SET refused = 1 WHERE messageId = ?', [messageId]);
  },

  /** Sends still waiting for the relay (refused ones left out), oldest first. */
  async all(db: SqlDatabase): Promise<OutboxRow[]> {
    const rows = await db.getAllAsync<StoredRow>(
      'SELECT messageId, event, payload FROM outbox WHERE refused = 0 ORDER BY position',
      [],
    );
    return parse(rows);
  },

  async refusedIds(db: SqlDatabase): Promise<string[]> {
    const rows = await db.getAllAsync<{ messageId: string }>(
      'SELECT messageId FROM outbox WHERE refused = 1 ORDER BY position',
      [],
    );
    return rows.map((r) => r.messageId);
  },

  /** Deletes every row, refused or not, addressed to a friend (its child id) or a parent (its contact id); returns their ids. */
  async removeTo(db: SqlDatabase, childId: string): Promise<string[]> {
    const rows = await db.getAllAsync<StoredRow>('SELECT messageId, event, payload FROM outbox', []);
    const ids = parse(rows)
      .filter(
        (r) =>
          ('toChildId' in r.payload && r.payload.toChildId === childId) ||
          ('parentContactId' in r.payload && r.payload.parentContactId === childId),
      )
      .map((r) => r.messageId);
    for (const messageId of ids) await OutboxTable.remove(db, messageId);
    return ids;
  },
};

function parse(rows: StoredRow[]): OutboxRow[] {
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
}
