/*
 * Checks that a database file left at schema version 3 can be opened by the current DatabaseHelper
 * with its rows intact, and that it ends up with the schema of a file made from scratch. A raw
 * better-sqlite3 connection writes the old file and closes it; the helper then opens it, which
 * runs the missing steps, and the rows are read back through the helper. Once the helper is
 * closed, another raw connection reads the schema for comparison.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { outgoingMessage } from '../network/outgoingMessage';
import { DatabaseHelper } from './DatabaseHelper';
import { DATABASE_VERSION, MIGRATIONS } from './migrations';
import { Contact } from './models/Contact';
import { Message } from './models/Message';
import { OutboxTable } from './OutboxTable';
import { SyncStateTable } from './SyncStateTable';
import { type Version3File, writeVersion3Schema } from './testing/version3Schema';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubo-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Later compared as a whole with what OutboxTable.all returns, so the payload has to survive the
 * trip through JSON unchanged.
 */
const pending = outgoingMessage.text({ messageId: 'out-1', toChildId: 'kid-2', content: '🐶' });
const refused = outgoingMessage.textToParent({
  messageId: 'out-2',
  parentContactId: 'parent_p',
  content: '🌈',
});

/** A phone's file as the version-3 release leaves it, with a row in every table it has. */
function version3File(name: string, shape: Version3File): string {
  const file = join(dir, name);
  const db = new Database(file);
  writeVersion3Schema(db, shape);
  // Values go in by column position, so their order must follow the CREATE statements in
  // version3Schema: for parent_p, 1 is isParent and 'p' is parentId. Message out-2 has sentByMe 1
  // and pairs with the refused outbox row of the same id.
  db.exec(
    "INSERT INTO contacts VALUES ('kid-2', 'Mia', '🐼', 'kid-2', 100, 0, NULL);" +
      "INSERT INTO contacts VALUES ('parent_p', 'Mum', '🏠', 'kid-1', 50, 1, 'p');" +
      "INSERT INTO conversations VALUES ('kid-2', 'kid-2', '🐢', 300, 2);" +
      "INSERT INTO conversations VALUES ('parent_p', 'parent_p', '🌈', 400, 0);" +
      "INSERT INTO messages VALUES ('m1', 'kid-2', '🐸', 200, 0, 0, 0);" +
      "INSERT INTO messages VALUES ('m2', 'kid-2', '🐢', 300, 0, 0, 0);" +
      "INSERT INTO messages VALUES ('out-2', 'parent_p', '🌈', 400, 1, 0, 0);",
  );
  // Only a used file has the outbox and sync_state tables; without them these inserts would throw.
  if (shape.used) {
    const add = db.prepare('INSERT INTO outbox (messageId, event, payload, refused) VALUES (?, ?, ?, ?)');
    add.run(pending.messageId, pending.event, JSON.stringify(pending.payload), 0);
    add.run(refused.messageId, refused.event, JSON.stringify(refused.payload), 1);
    db.exec("INSERT INTO sync_state VALUES ('appliedSeq', 41), ('appliedSeq.control', 7)");
  }
  db.close();
  return file;
}

/** Everything that makes up a file's schema, in a stable order. */
function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    // The stored CREATE text is compared too, so even spacing and column order count. The contacts
    // table matches although version 3 wrote its columns at once and a new file gains two by ALTER
    // TABLE: SQLite splices each added column into the stored text after a comma and a space.
    // Names starting with sqlite_ are SQLite's own, such as the table behind AUTOINCREMENT.
    const objects = db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Array<{ type: string; name: string }>;
    const columns = Object.fromEntries(
      objects.filter((o) => o.type === 'table').map((t) => [t.name, db.pragma(`table_info(${t.name})`)]),
    );
    return { version: db.pragma('user_version', { simple: true }) as number, objects, columns };
  } finally {
    db.close();
  }
}

async function opened(file: string): Promise<DatabaseHelper> {
  const helper = new DatabaseHelper(betterSqliteOpener(file));
  // Makes the open, with its migrations, finish or fail here before the test goes on.
  await helper.database;
  return helper;
}

describe('the numbered migrations', () => {
  test('are numbered 1, 2, 3, … in order, the last being the version new files get', () => {
    // With six steps both sides are [1, 2, 3, 4, 5, 6]. migrationsAfter keeps the order of the
    // list, so a gap, a repeat or a swapped pair has to fail here.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(DATABASE_VERSION).toBe(MIGRATIONS.length);
  });

  test.each<[string, Version3File]>([
    ['used, as most phones have it', { timelineIndex: true, used: true }],
    ['never sent from nor synced', { timelineIndex: true, used: false }],
    ['last opened before the timeline index', { timelineIndex: false, used: false }],
  ])('upgrade a version-3 file %s, keeping every row', async (_what, shape) => {
    const file = version3File('nubo_kids.db', shape);
    // Steps 4, 5 and 6 run here. In a used file their index and tables exist already, and IF NOT
    // EXISTS leaves them and their rows alone; in the last case all three are created.
    const helper = await opened(file);

    expect(await helper.getContacts()).toEqual([
      new Contact({
        contactId: 'kid-2',
        name: 'Mia',
        avatarPath: '🐼',
        childId: 'kid-2',
        addedAt: 100,
        isParent: false,
      }),
      new Contact({
        contactId: 'parent_p',
        name: 'Mum',
        avatarPath: '🏠',
        childId: 'kid-1',
        addedAt: 50,
        isParent: true,
        parentId: 'p',
      }),
    ]);
    // Newest first: m2 at 300 comes before m1 at 200. out-1 has only an outbox row, so it is not
    // listed.
    expect((await helper.getMessages('kid-2')).map((m) => [m.messageId, m.content])).toEqual([
      ['m2', '🐢'],
      ['m1', '🐸'],
    ]);
    expect(await helper.getMessages('parent_p')).toEqual([
      Message.sent({ messageId: 'out-2', conversationId: 'parent_p', content: '🌈', timestamp: 400 }),
    ]);
    expect(await helper.getFriendsWithUnread()).toEqual([
      expect.objectContaining({
        unreadCount: 0,
        contact: expect.objectContaining({ contactId: 'parent_p' }),
      }),
      expect.objectContaining({ unreadCount: 2, contact: expect.objectContaining({ contactId: 'kid-2' }) }),
    ]);
    const kept = await helper.withConnection(async (db) => ({
      outbox: await OutboxTable.all(db),
      refused: await OutboxTable.refusedIds(db),
      chat: await SyncStateTable.appliedSeq(db, 'chat'),
      control: await SyncStateTable.appliedSeq(db, 'control'),
    }));
    // The refused row is absent from all and appears only among the refused ids. In a file never
    // used, steps 5 and 6 made the tables empty, and a missing sync_state row reads as 0.
    expect(kept).toEqual(
      shape.used
        ? { outbox: [pending], refused: ['out-2'], chat: 41, control: 7 }
        : { outbox: [], refused: [], chat: 0, control: 0 },
    );

    // The upgraded file takes new rows in every table.
    const sent = Message.sent({ messageId: 'out-3', conversationId: 'kid-2', content: '🦊', timestamp: 500 });
    const outgoing = outgoingMessage.text({ messageId: 'out-3', toChildId: 'kid-2', content: '🦊' });
    await helper.insertMessage(sent, { alongside: (db) => OutboxTable.add(db, outgoing) });
    await helper.withConnection((db) => SyncStateTable.setAppliedSeq(db, 42));
    // Contained rather than equal, because a used file still has out-1 waiting as well.
    expect(await helper.withConnection((db) => OutboxTable.all(db))).toContainEqual(outgoing);
    expect(await helper.withConnection((db) => SyncStateTable.appliedSeq(db))).toBe(42);
    await helper.close();

    // … and ends with the very schema a new install gets.
    mkdirSync(join(dir, 'fresh'));
    const fresh = join(dir, 'fresh', 'nubo_kids.db');
    await (await opened(fresh)).close();
    expect(schemaOf(file)).toEqual(schemaOf(fresh));
    // Two files that stopped at the same earlier step would also be equal, so the version itself
    // is pinned.
    expect(schemaOf(fresh).version).toBe(DATABASE_VERSION);
  });

  test('leave an upgraded file as it is on its next open', async () => {
    const file = version3File('nubo_kids.db', { timelineIndex: true, used: true });
    await (await opened(file)).close();
    const before = schemaOf(file);
    // The file is at version 6 by now, so migrationsAfter(6) is empty and there is no step to run.
    const helper = await opened(file);
    expect(await helper.getContacts()).toHaveLength(2);
    await helper.close();
    expect(schemaOf(file)).toEqual(before);
  });
});
