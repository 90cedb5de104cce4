/*
 * Checks how DatabaseHelper handles prepared statements over the life of a connection: compiled
 * once, reused, finalized on close. The opener given to the helper records each connection it
 * hands out, so tests can read that connection's count of open statements and see when the file
 * was opened anew. useEveryOperation runs a broad set of helper calls, so a second round shows
 * whether any of them compiles again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteDatabase, betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { DatabaseHelper } from './DatabaseHelper';
import { Contact } from './models/Contact';
import { Message } from './models/Message';
import type { SqlDatabase } from './SqlDatabase';

let dir: string;
let file: string;
let connections: BetterSqliteDatabase[];
let helper: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubo-db-'));
  file = join(dir, 'nubo_kids.db');
  connections = [];
  const open = betterSqliteOpener(file);
  helper = new DatabaseHelper(async (name): Promise<SqlDatabase> => {
    const db = (await open(name)) as BetterSqliteDatabase;
    connections.push(db);
    return db;
  });
});
// The helper closes first, so no connection still holds the file when its directory goes.
afterEach(async () => {
  await helper.close();
  rmSync(dir, { recursive: true, force: true });
});

const friend = new Contact({
  contactId: 'kid-2',
  name: 'Friend',
  avatarPath: '🐶',
  childId: 'kid-2',
  addedAt: 10,
  isParent: false,
});
const received = (id: string, timestamp: number) =>
  Message.received({ messageId: id, conversationId: 'kid-2', content: '🐶', timestamp });

/**
 * The message m is inserted twice to take the path of a repeated delivery, s is stored as seen,
 * and u leaves something unread for the two reads and the marking that follow. Timestamps grow
 * with the round: 10, 11, 12, then 20, 21, 22.
 */
async function useEveryOperation(round: number): Promise<void> {
  await helper.insertContact(friend);
  await helper.getContact('kid-2');
  await helper.getContacts();
  await helper.getOrCreateConversation('kid-2');
  await helper.getConversations();
  await helper.insertMessage(received(`m${round}`, round * 10));
  await helper.insertMessage(received(`m${round}`, round * 10));
  await helper.insertMessage(received(`s${round}`, round * 10 + 1), { seen: true });
  await helper.insertMessage(received(`u${round}`, round * 10 + 2));
  await helper.getMessages('kid-2');
  await helper.getFriendsWithUnread();
  await helper.markConversationRead('kid-2');
  await helper.deleteMessage('nothing');
}

describe('prepared statements', () => {
  it('prepares each statement once and reuses it', async () => {
    await useEveryOperation(1);
    const [db] = connections;
    const prepared = db.openStatements;
    // Guards the equality below, which would also hold if the counter stayed at zero.
    expect(prepared).toBeGreaterThan(5);
    await useEveryOperation(2);
    await useEveryOperation(3);
    expect(db.openStatements).toBe(prepared);
    expect(connections).toHaveLength(1);
  });

  it('finalizes every statement on close, and the next operation opens the file again', async () => {
    await useEveryOperation(1);
    const [first] = connections;
    await helper.close();
    expect(first.openStatements).toBe(0);
    expect(first.raw.open).toBe(false);

    // The contact was written over the first connection, so finding it here shows that the data is
    // in the file and that a closed helper reopens by itself.
    expect(await helper.getContacts()).toEqual([friend]);
    expect(connections).toHaveLength(2);
    await useEveryOperation(2);
    // Round 2 has the times 20 to 22 and round 1 has 10 to 12, listed newest first; the doubly
    // inserted m1 and m2 appear once each.
    expect((await helper.getMessages('kid-2')).map((m) => m.messageId)).toEqual([
      'u2',
      's2',
      'm2',
      'u1',
      's1',
      'm1',
    ]);
    expect(connections[1].openStatements).toBeGreaterThan(0);
  });

  it('lets operations started before close finish first', async () => {
    await helper.getOrCreateConversation('kid-2');
    const writes = Array.from({ length: 10 }, (_, i) => helper.insertMessage(received(`m${i}`, i)));
    // Called while the ten inserts are still pending: close has to queue behind them, not cut them
    // off.
    const closed = helper.close();
    await Promise.all([...writes, closed]);
    expect(connections[0].raw.open).toBe(false);
    expect(await helper.getMessages('kid-2')).toHaveLength(10);
  });

  it('does not keep a statement that failed to compile', async () => {
    const db = (await helper.database) as BetterSqliteDatabase;
    // Dropped behind the helper's back, so that compiling its SELECT fails.
    db.raw.exec('DROP TABLE contacts');
    await expect(helper.getContacts()).rejects.toThrow(/no such table/);
    const before = db.openStatements;
    db.raw.exec(
      'CREATE TABLE contacts (contactId TEXT PRIMARY KEY, name TEXT NOT NULL, avatarPath TEXT, ' +
        'childId TEXT NOT NULL, addedAt INTEGER NOT NULL, isParent INTEGER DEFAULT 0, parentId TEXT)',
    );
    await helper.insertContact(friend);
    expect(await helper.getContacts()).toEqual([friend]);
    // Two new statements, the insert and the SELECT that now compiles. Had the failed one been
    // kept, the read above would have been rejected again.
    expect(db.openStatements).toBe(before + 2);
  });
});
