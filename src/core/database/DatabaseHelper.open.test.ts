/*
 * Opens real SQLite files in different starting states and checks what DatabaseHelper leaves in
 * them. makeFile writes a file as an older or newer app would have left it, openHelper runs the
 * open with its upgrade, and inspect then reads version, journal mode and schema over a connection
 * of its own. The last tests wrap the opener instead, to change one answer or to count the opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BetterSqliteDatabase, betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { DatabaseHelper } from './DatabaseHelper';
import { DATABASE_VERSION } from './migrations';
import { Contact } from './models/Contact';
import { Message } from './models/Message';

// Schemas as older releases of the app created them.
const V1_CONTACTS =
  'CREATE TABLE contacts (contactId TEXT PRIMARY KEY, name TEXT NOT NULL, avatarPath TEXT, ' +
  'childId TEXT NOT NULL, addedAt INTEGER NOT NULL)';
/**
 * Differs from version 1 by isParent alone; parentId is still missing, so an upgrade from here has
 * to add it.
 */
const V2_CONTACTS =
  'CREATE TABLE contacts (contactId TEXT PRIMARY KEY, name TEXT NOT NULL, avatarPath TEXT, ' +
  'childId TEXT NOT NULL, addedAt INTEGER NOT NULL, isParent INTEGER DEFAULT 0)';
/**
 * Shared by both old versions: neither the outbox and sync_state tables nor the timestamp index
 * exist yet. The two rows are one received photo message and its conversation with one unread,
 * which the upgrade must carry over.
 */
const OLD_REST = [
  'CREATE TABLE messages (messageId TEXT PRIMARY KEY, conversationId TEXT NOT NULL, content TEXT NOT NULL, ' +
    'timestamp INTEGER NOT NULL, sentByMe INTEGER NOT NULL DEFAULT 0, delivered INTEGER NOT NULL DEFAULT 0, ' +
    'read INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE conversations (conversationId TEXT PRIMARY KEY, contactId TEXT NOT NULL, lastMessage TEXT, ' +
    'lastMessageTime INTEGER, unreadCount INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_messages_conversation ON messages(conversationId)',
  "INSERT INTO messages VALUES ('m1', 'kid-2', 'PHOTO:https://x/p.jpg', 500, 0, 0, 0)",
  "INSERT INTO conversations VALUES ('kid-2', 'kid-2', 'PHOTO:https://x/p.jpg', 500, 1)",
];

/**
 * Columns are compared in order, so an upgraded table must end up with the same sequence as a
 * newly created one: isParent and parentId last, where ALTER TABLE appends them. The text keys
 * show notnull 0 because SQLite does not derive NOT NULL from a TEXT PRIMARY KEY, and defaults
 * come back as text, hence '0'.
 */
const EXPECTED_COLUMNS: Record<string, Array<[string, string, number, string | null, number]>> = {
  // name, type, notnull, default, pk
  contacts: [
    ['contactId', 'TEXT', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['avatarPath', 'TEXT', 0, null, 0],
    ['childId', 'TEXT', 1, null, 0],
    ['addedAt', 'INTEGER', 1, null, 0],
    ['isParent', 'INTEGER', 0, '0', 0],
    ['parentId', 'TEXT', 0, null, 0],
  ],
  messages: [
    ['messageId', 'TEXT', 0, null, 1],
    ['conversationId', 'TEXT', 1, null, 0],
    ['content', 'TEXT', 1, null, 0],
    ['timestamp', 'INTEGER', 1, null, 0],
    ['sentByMe', 'INTEGER', 1, '0', 0],
    ['delivered', 'INTEGER', 1, '0', 0],
    ['read', 'INTEGER', 1, '0', 0],
  ],
  conversations: [
    ['conversationId', 'TEXT', 0, null, 1],
    ['contactId', 'TEXT', 1, null, 0],
    ['lastMessage', 'TEXT', 0, null, 0],
    ['lastMessageTime', 'INTEGER', 0, null, 0],
    ['unreadCount', 'INTEGER', 1, '0', 0],
  ],
};

let dir: string;
let file: string;
// Each test gets its own directory, so no file or version number carries over from the test
// before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubo-db-'));
  file = join(dir, 'nubo_kids.db');
});
// Removing the directory rather than the file also takes the -wal and -shm files SQLite may keep
// beside it.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function makeFile(version: number, statements: string[]): void {
  const db = new Database(file);
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Reads the file through a second, read-only connection, so it sees what was really committed and
 * cannot alter the schema it reports. It can run while the helper's own connection is still open.
 */
function inspect() {
  const db = new Database(file, { readonly: true });
  try {
    const columns = (table: string) =>
      db
        .prepare(`PRAGMA table_info(${table})`)
        .all()
        .map((c) => {
          const col = c as {
            name: string;
            type: string;
            notnull: number;
            dflt_value: string | null;
            pk: number;
          };
          return [col.name, col.type, col.notnull, col.dflt_value, col.pk];
        });
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      journal: db.pragma('journal_mode', { simple: true }) as string,
      columns: {
        contacts: columns('contacts'),
        messages: columns('messages'),
        conversations: columns('conversations'),
      },
      objects: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all(),
    };
  } finally {
    db.close();
  }
}

async function openHelper(): Promise<DatabaseHelper> {
  const helper = new DatabaseHelper(betterSqliteOpener(file));
  // Waits until the open and its upgrade are over; without this, inspect could read a
  // half-prepared file.
  await helper.database;
  return helper;
}

describe('opening the database file', () => {
  it('creates a new file at the last version with its tables and both indexes', async () => {
    const helper = await openHelper();
    expect(await helper.getContacts()).toEqual([]);
    expect(await helper.getConversations()).toEqual([]);

    const info = inspect();
    expect(info.version).toBe(DATABASE_VERSION);
    expect(info.journal).toBe('wal');
    expect(info.columns).toEqual(EXPECTED_COLUMNS);
    // arrayContaining, because sqlite_master also lists the tables and the automatic indexes
    // SQLite makes for the text primary keys.
    expect(info.objects).toEqual(
      expect.arrayContaining([
        {
          type: 'index',
          name: 'idx_messages_conversation',
          sql: 'CREATE INDEX idx_messages_conversation ON messages(conversationId)',
        },
        expect.objectContaining({ type: 'index', name: 'idx_messages_conversation_timestamp' }),
      ]),
    );
    // The order comes from the ORDER BY in inspect. sqlite_sequence is created by SQLite itself as
    // soon as a table uses AUTOINCREMENT, so it belongs in the list.
    expect(
      info.objects
        .filter((o) => (o as { type: string }).type === 'table')
        .map((o) => (o as { name: string }).name),
    ).toEqual(['contacts', 'conversations', 'messages', 'outbox', 'sqlite_sequence', 'sync_state']);
  });

  // Version 1 has no isParent column, so its row must read back as false through the column
  // default 0; the version 2 row stores 1 and must stay a parent. Neither row has a parentId, so
  // that field stays undefined.
  it.each([
    [1, V1_CONTACTS, "INSERT INTO contacts VALUES ('kid-2', 'Friend', NULL, 'kid-2', 100)", false],
    [2, V2_CONTACTS, "INSERT INTO contacts VALUES ('parent_p', 'Mom', '🏠', 'kid-1', 100, 1)", true],
  ])('upgrades a version-%i file, keeping its rows', async (version, contacts, row, isParent) => {
    makeFile(version, [contacts, row, ...OLD_REST]);
    const helper = await openHelper();

    const info = inspect();
    expect(info.version).toBe(DATABASE_VERSION);
    // The same expectation as for a new file: creating and upgrading must lead to identical
    // tables.
    expect(info.columns).toEqual(EXPECTED_COLUMNS);
    const [contact] = await helper.getContacts();
    expect(contact).toEqual(
      isParent
        ? new Contact({
            contactId: 'parent_p',
            name: 'Mom',
            avatarPath: '🏠',
            childId: 'kid-1',
            addedAt: 100,
            isParent: true,
          })
        : new Contact({
            contactId: 'kid-2',
            name: 'Friend',
            childId: 'kid-2',
            addedAt: 100,
            isParent: false,
          }),
    );
    expect(await helper.getMessages('kid-2')).toEqual([
      Message.received({
        messageId: 'm1',
        conversationId: 'kid-2',
        content: 'PHOTO:https://x/p.jpg',
        timestamp: 500,
      }),
    ]);
    // The stored row must be found, not made anew: a new conversation would have no last message
    // and an unread count of 0.
    expect(await helper.getOrCreateConversation('kid-2')).toMatchObject({
      lastMessage: 'PHOTO:https://x/p.jpg',
      unreadCount: 1,
    });
  });

  it("opens a newer app's file without changing its schema or its version", async () => {
    // The contacts table lacks parentId on purpose. Any upgrade step or table creation run on this
    // file would show up in the comparison of the stored SQL below.
    makeFile(DATABASE_VERSION + 1, [V2_CONTACTS, ...OLD_REST, 'CREATE TABLE stickers (id TEXT PRIMARY KEY)']);
    const before = inspect();
    await openHelper();
    const after = inspect();
    expect(after.objects).toEqual(before.objects);
    expect(after.version).toBe(DATABASE_VERSION + 1);
  });

  it('rolls the whole upgrade back and fails the open when a step fails', async () => {
    // parentId is already there, so the second step fails after the first ran.
    makeFile(1, [V1_CONTACTS, 'ALTER TABLE contacts ADD COLUMN parentId TEXT', ...OLD_REST]);
    // Confirms the starting point: parentId present and isParent absent, so isParent appearing
    // later could only come from the first step.
    expect(inspect().columns.contacts.map((c) => c[0])).toEqual([
      'contactId',
      'name',
      'avatarPath',
      'childId',
      'addedAt',
      'parentId',
    ]);
    const helper = new DatabaseHelper(betterSqliteOpener(file));
    await expect(helper.getContacts()).rejects.toThrow(/duplicate column/);
    const info = inspect();
    expect(info.version).toBe(1);
    // The first step had already added isParent. Its absence together with version 1 shows that
    // schema changes and version number are undone as one, so the next open starts from a
    // consistent file.
    expect(info.columns.contacts.map((c) => c[0])).not.toContain('isParent');
    // A later operation tries the open again rather than using a broken connection.
    await expect(helper.getContacts()).rejects.toThrow(/duplicate column/);
  });

  it('truncates the rollback journal where the file system refuses WAL', async () => {
    // Like the browser's wasm file system: the pragma answers with the mode it kept.
    const opener = betterSqliteOpener(file);
    // Kept so the mode can be asked on the helper's own connection: SQLite stores only WAL in the
    // file, so another connection would not see "truncate".
    let connection: BetterSqliteDatabase | undefined;
    const helper = new DatabaseHelper(async (name) => {
      connection = (await opener(name)) as BetterSqliteDatabase;
      const getFirstAsync = connection.getFirstAsync.bind(connection);
      connection.getFirstAsync = (async (source: string, params: []) =>
        source === 'PRAGMA journal_mode = WAL'
          ? { journal_mode: 'delete' }
          : getFirstAsync(source, params)) as typeof connection.getFirstAsync;
      return connection;
    });
    await helper.insertContact(
      new Contact({ contactId: 'kid-2', name: 'Friend', childId: 'kid-2', addedAt: 1, isParent: false }),
    );
    expect(connection!.raw.pragma('journal_mode', { simple: true })).toBe('truncate');
    expect(await helper.getContacts()).toHaveLength(1);
    await helper.close();
  });

  it('opens once for operations started together and keeps the connection', async () => {
    let opens = 0;
    const opener = betterSqliteOpener(':memory:');
    // The name check runs inside the opener, so a wrong file name rejects the open and fails the
    // test.
    const helper = new DatabaseHelper(async (name) => {
      opens += 1;
      expect(name).toBe('nubo_kids.db');
      return opener(name);
    });
    // All three calls start before the first open has finished, so they have to share one pending
    // open; opening per call would count 3.
    const [a, b] = await Promise.all([helper.database, helper.database, helper.getContacts()]);
    expect(a).toBe(b);
    expect(await helper.database).toBe(a);
    expect(opens).toBe(1);
  });
});
