/*
 * Tests what DatabaseHelper stores and returns for contacts, conversations and messages, and how a
 * message insert keeps the conversation's summary in step. Every test starts on an empty database
 * from freshDatabase. The helper does the work under test, while raw, the same underlying
 * connection, plants rows, tables and triggers the helper would not create and looks at the state
 * afterwards. Several tests start calls together or make a write fail, to show that a message, its
 * summary and any write alongside are committed or undone as one.
 */
import { freshDatabase } from '../../../jest/testDb';
import type { BetterSqliteDatabase } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { DatabaseHelper } from './DatabaseHelper';
import { Contact } from './models/Contact';
import { Conversation } from './models/Conversation';
import { Message } from './models/Message';
import type { SqlDatabase } from './SqlDatabase';

let db: DatabaseHelper;
let raw: BetterSqliteDatabase['raw'];
beforeEach(async () => {
  db = await freshDatabase();
  // Taken from the helper's open connection, so raw sees the same database and can tell whether a
  // transaction is still open on it.
  raw = ((await db.database) as BetterSqliteDatabase).raw;
});

/**
 * Received and sent messages default to different contents, so a summary shows which of the two
 * was stored last.
 */
const received = (id: string, conversationId: string, timestamp: number, content = '🐶') =>
  Message.received({ messageId: id, conversationId, content, timestamp });
const sent = (id: string, conversationId: string, timestamp: number, content = '🌈') =>
  Message.sent({ messageId: id, conversationId, content, timestamp });
/**
 * Counts over all conversations, so a row stored under a wrong conversation id is noticed too.
 */
const messageCount = () => (raw.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe('freshDatabase', () => {
  it('points the shared instance at a new empty database', async () => {
    await db.insertContact(
      new Contact({ contactId: 'kid-2', name: 'Friend', childId: 'kid-2', addedAt: 1, isParent: false }),
    );
    const next = await freshDatabase();
    expect(DatabaseHelper.instance).toBe(next);
    expect(await next.getContacts()).toEqual([]);
  });
});

describe('contacts', () => {
  const mom = new Contact({
    contactId: 'parent_p1',
    name: 'Mom',
    avatarPath: '🏠',
    childId: 'kid-1',
    addedAt: 100,
    isParent: true,
    parentId: 'p1',
  });
  const friend = new Contact({
    contactId: 'kid-2',
    name: 'Friend',
    childId: 'kid-2',
    addedAt: 200,
    isParent: false,
  });

  it('stores, finds and lists contacts newest first', async () => {
    await db.insertContact(mom);
    await db.insertContact(friend);
    expect(await db.getContact('parent_p1')).toEqual(mom);
    expect(await db.getContact('nobody')).toBeUndefined();
    // The friend was added at 200 and Mom at 100, so the order follows addedAt downwards; both
    // were inserted in that time order, oldest first.
    expect(await db.getContacts()).toEqual([friend, mom]);
  });

  it('replaces a contact with the same id whole', async () => {
    await db.insertContact(mom);
    // Leaves out avatarPath and parentId: if the insert merged with the old row, '🏠' and 'p1'
    // would still be there and the comparison would fail.
    const renamed = new Contact({
      contactId: 'parent_p1',
      name: 'Mama',
      childId: 'kid-1',
      addedAt: 300,
      isParent: true,
    });
    await db.insertContact(renamed);
    expect(await db.getContacts()).toEqual([renamed]);
  });

  it('binds identifiers as values, never as SQL', async () => {
    const odd = new Contact({
      contactId: "kid' OR '1'='1",
      name: 'Friend',
      childId: "kid' OR '1'='1",
      addedAt: 1,
      isParent: false,
    });
    await db.insertContact(friend);
    await db.insertContact(odd);
    expect(await db.getContact(odd.contactId)).toEqual(odd);
    // No contact has this id. Pasted into the SQL text, the quote would end the string and the OR
    // would match every row, so a contact would come back.
    expect(await db.getContact("x' OR '1'='1")).toBeUndefined();
  });

  it('fails the whole read when a stored row does not convert', async () => {
    await db.insertContact(friend);
    // SQLite keeps 'yesterday' as text even in an INTEGER column, because it cannot be converted
    // to a number. The valid friend beside it does not save the read: one bad row rejects the
    // whole list.
    raw.prepare("INSERT INTO contacts VALUES ('bad', 'Friend', NULL, 'bad', 'yesterday', 0, NULL)").run();
    await expect(db.getContacts()).rejects.toThrow(TypeError);
  });
});

describe('conversations', () => {
  it('creates one conversation per contact and returns the stored row afterwards', async () => {
    const first = await db.getOrCreateConversation('kid-2');
    // The arguments are conversation id, contact id, last message, its time and the unread count;
    // a new conversation takes the contact's id as its own.
    expect(first).toEqual(new Conversation('kid-2', 'kid-2', undefined, undefined, 0));
    await db.insertMessage(received('m1', 'kid-2', 10));
    expect(await db.getOrCreateConversation('kid-2')).toEqual(
      new Conversation('kid-2', 'kid-2', '🐶', 10, 1),
    );
    expect(await db.getConversations()).toHaveLength(1);
  });

  it('returns the same stored row to callers that race to create it', async () => {
    // Five callers find no row at first. Each must get the stored conversation, without a
    // duplicate key error and without a second row.
    const results = await Promise.all(Array.from({ length: 5 }, () => db.getOrCreateConversation('kid-2')));
    for (const r of results) expect(r).toEqual(new Conversation('kid-2', 'kid-2', undefined, undefined, 0));
    expect(await db.getConversations()).toHaveLength(1);
  });

  it('looks conversations up by contact', async () => {
    // The conversation id differs from the contact id here, so a lookup by conversation id would
    // miss this row and create another one.
    raw.prepare("INSERT INTO conversations VALUES ('legacy', 'kid-2', 'hi', 5, 2)").run();
    expect(await db.getOrCreateConversation('kid-2')).toEqual(
      new Conversation('legacy', 'kid-2', 'hi', 5, 2),
    );
  });

  it('lists conversations by last message time, never-used ones last', async () => {
    // The conversations are created in the reverse of the expected order, so creation order cannot
    // pass for the right one. 'quiet' has no message time; SQLite sorts NULL below every number,
    // which puts it last when descending.
    await db.getOrCreateConversation('quiet');
    await db.getOrCreateConversation('old');
    await db.getOrCreateConversation('new');
    await db.insertMessage(sent('m1', 'old', 10));
    await db.insertMessage(sent('m2', 'new', 20));
    expect((await db.getConversations()).map((c) => c.conversationId)).toEqual(['new', 'old', 'quiet']);
  });
});

describe('insertMessage and the conversation summary', () => {
  beforeEach(async () => {
    await db.getOrCreateConversation('kid-2');
  });
  // Taking the first entry is enough because the setup creates a single conversation and storing a
  // message does not add another.
  const summary = async () => (await db.getConversations())[0];

  it.each([
    ['a received message counts as unread', received('m1', 'kid-2', 10), '🐶', 1],
    ['a sent message does not', sent('m1', 'kid-2', 10), '🌈', 0],
    [
      'a photo keeps its full content',
      Message.photo('kid-2', 'm1', 'https://relay/p.jpg', 10),
      'PHOTO:https://relay/p.jpg',
      0,
    ],
  ])('%s', async (_, message, lastMessage, unreadCount) => {
    await db.insertMessage(message);
    expect(await summary()).toEqual(new Conversation('kid-2', 'kid-2', lastMessage, 10, unreadCount));
    expect(await db.getMessages('kid-2')).toEqual([message]);
  });

  it('stores a message of an unknown conversation without creating one', async () => {
    // The message is kept although there is no summary row to update; the conversation list must
    // still hold only 'kid-2'.
    await db.insertMessage(received('m1', 'stranger', 10));
    expect(await db.getMessages('stranger')).toHaveLength(1);
    expect((await db.getConversations()).map((c) => c.conversationId)).toEqual(['kid-2']);
  });

  it('counts every one of many received messages stored at once', async () => {
    // All 25 inserts are started without waiting. If the count were read and written back in
    // separate, overlapping steps, some increments would be lost and the total would fall short of
    // 25.
    await Promise.all(Array.from({ length: 25 }, (_, i) => db.insertMessage(received(`m${i}`, 'kid-2', i))));
    expect((await summary()).unreadCount).toBe(25);
    expect(messageCount()).toBe(25);
  });

  it('does not count a repeated delivery again, but replaces the row', async () => {
    await db.insertMessage(received('m1', 'kid-2', 10, '🐶'));
    await db.insertMessage(received('m1', 'kid-2', 10, '🐱'));
    // Five deliveries of two ids in all: m1 twice and m2 three times. That must leave two rows and
    // an unread count of 2, with m1 showing the content of its second delivery.
    await Promise.all([1, 2, 3].map(() => db.insertMessage(received('m2', 'kid-2', 20))));
    expect(messageCount()).toBe(2);
    expect((await summary()).unreadCount).toBe(2);
    expect((await db.getMessages('kid-2')).map((m) => m.content)).toEqual(['🐶', '🐱']);
  });

  it('marking read zeroes the count and leaves everything else', async () => {
    await db.insertMessage(received('m1', 'kid-2', 10));
    await db.insertMessage(received('m2', 'kid-2', 11));
    await db.markConversationRead('kid-2');
    expect(await summary()).toEqual(new Conversation('kid-2', 'kid-2', '🐶', 11, 0));
    // Reading is recorded in the conversation's count only; the read flag of each message stays as
    // it was.
    expect((await db.getMessages('kid-2')).map((m) => m.read)).toEqual([false, false]);
  });

  it('deleting a message keeps the summary, even when it was the last one', async () => {
    await db.insertMessage(received('m1', 'kid-2', 10, 'a'));
    await db.insertMessage(received('m2', 'kid-2', 11, 'b'));
    await db.deleteMessage('m2');
    // An id that is not stored resolves quietly, so deleting twice does no harm.
    await db.deleteMessage('unknown');
    expect((await db.getMessages('kid-2')).map((m) => m.messageId)).toEqual(['m1']);
    // Still shows 'b' at time 11 with 2 unread, although m2 is gone: deletion touches the message
    // row and nothing else.
    expect(await summary()).toEqual(new Conversation('kid-2', 'kid-2', 'b', 11, 2));
  });
});

describe('insertMessage with a write alongside', () => {
  beforeEach(async () => {
    await db.getOrCreateConversation('kid-2');
    // The UNIQUE constraint gives the tests a simple way to make the write alongside fail.
    raw.exec('CREATE TABLE side (id TEXT NOT NULL UNIQUE)');
  });
  const sideRows = () => raw.prepare('SELECT id FROM side').pluck().all();
  // Returns a callback that writes through the connection it is handed, which puts the row into
  // the message's own transaction.
  const addSide = (id: string) => async (conn: SqlDatabase) => {
    await conn.runAsync('INSERT INTO side (id) VALUES (?)', [id]);
  };

  it('stores both, and the summary, in one commit', async () => {
    await db.insertMessage(sent('m1', 'kid-2', 10), { alongside: addSide('m1') });
    expect(messageCount()).toBe(1);
    expect(sideRows()).toEqual(['m1']);
    expect((await db.getConversations())[0].lastMessage).toBe('🌈');
  });

  it.each([
    ['the write alongside fails', () => addSide('taken')],
    [
      'the write alongside throws',
      () => async () => {
        throw new Error('gone');
      },
    ],
  ])('stores nothing when %s', async (_, alongside) => {
    // With 'taken' already stored, inserting it again breaks the UNIQUE constraint. This row was
    // committed earlier, so it must survive the rollback.
    raw.exec("INSERT INTO side (id) VALUES ('taken')");
    await expect(db.insertMessage(sent('m1', 'kid-2', 10), { alongside: alongside() })).rejects.toThrow();
    expect(messageCount()).toBe(0);
    expect(sideRows()).toEqual(['taken']);
    // The summary must be undone as well, or the chat list would show a message that does not
    // exist.
    expect((await db.getConversations())[0].lastMessage).toBeUndefined();
    // A transaction left open would take in all later statements on this connection, which could
    // then be lost together.
    expect(raw.inTransaction).toBe(false);
  });

  // Started while the transaction is open, they must not land inside it and go with its rollback.
  it.each([
    [
      'removeContact',
      () => db.removeContact('kid-3'),
      async () => (await db.getContact('kid-3')) === undefined,
    ],
    ['withConnection', () => db.withConnection(addSide('later')), async () => sideRows().includes('later')],
  ])('%s started meanwhile runs after it, and is kept', async (_, start, kept) => {
    await db.insertContact(
      new Contact({ contactId: 'kid-3', name: 'Bo', childId: 'kid-3', addedAt: 1, isParent: false }),
    );
    let started: Promise<unknown> | undefined;
    const failing = db.insertMessage(sent('m1', 'kid-2', 10), {
      alongside: async () => {
        // The promise is kept and not awaited here: the started work waits for this transaction,
        // which in turn waits for this callback, so awaiting it would block both for good.
        started = start();
        // Gives the started work 20 ms in which it would slip into the open transaction if nothing
        // held it back; the error then forces the rollback.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('no room');
      },
    });
    await expect(failing).rejects.toThrow('no room');
    // Must be settled before kept() looks, since the work runs only after the failed insert has
    // finished.
    await started;
    expect(messageCount()).toBe(0);
    expect(await kept()).toBe(true);
  });
});

describe('insertMessage into a conversation the child is looking at', () => {
  beforeEach(async () => {
    await db.getOrCreateConversation('kid-2');
    // Starts the count at 1, so the cases can tell apart adding one (2), keeping (1) and clearing
    // (0).
    await db.insertMessage(received('old', 'kid-2', 5));
  });
  const summary = async () => (await db.getConversations())[0];

  it.each([
    ['received, not seen: one more unread', received('m1', 'kid-2', 10), {}, 2],
    ['received and seen: nothing unread', received('m1', 'kid-2', 10), { seen: true }, 0],
    ['received, seen false: one more unread', received('m1', 'kid-2', 10), { seen: false }, 2],
    ['sent, not seen: count kept', sent('m1', 'kid-2', 10), {}, 1],
    ['sent and seen: nothing unread', sent('m1', 'kid-2', 10), { seen: true }, 0],
  ])('%s', async (_, message, options, unreadCount) => {
    await db.insertMessage(message, options);
    // Seeing a message clears the whole count, the older unread one included, while last message
    // and time move on in all five cases.
    expect(await summary()).toEqual(new Conversation('kid-2', 'kid-2', message.content, 10, unreadCount));
    expect((await db.getMessages('kid-2')).map((m) => m.messageId)).toEqual(['m1', 'old']);
  });

  it('runs both statements in one transaction: a failed summary update stores no message', async () => {
    // The trigger refuses every summary update, so the message statement succeeds and the one
    // after it fails.
    raw.exec(
      "CREATE TRIGGER no_summary BEFORE UPDATE ON conversations BEGIN SELECT RAISE(ABORT, 'summary refused'); END",
    );
    await expect(db.insertMessage(received('m1', 'kid-2', 10))).rejects.toThrow(/summary refused/);
    // Repeats a stored id with new content. The rollback must bring the old row back, not merely
    // remove a new one, so 'old' still reads '🐶' below.
    await expect(db.insertMessage(received('old', 'kid-2', 10, '🐱'))).rejects.toThrow(/summary refused/);
    expect(raw.inTransaction).toBe(false);
    expect((await db.getMessages('kid-2')).map((m) => [m.messageId, m.content])).toEqual([['old', '🐶']]);
    expect(await summary()).toEqual(new Conversation('kid-2', 'kid-2', '🐶', 5, 1));
    // Other work started meanwhile is neither lost nor rolled back.
    raw.exec('DROP TRIGGER no_summary');
    const contact = new Contact({
      contactId: 'kid-2',
      name: 'Friend',
      childId: 'kid-2',
      addedAt: 1,
      isParent: false,
    });
    await Promise.all([
      db.insertMessage(received('m2', 'kid-2', 20)).catch(() => undefined),
      db.insertContact(contact),
    ]);
    expect(await db.getContacts()).toEqual([contact]);
  });
});

describe('getFriendsWithUnread', () => {
  // Only parents get a parentId, and the name equals the id so that a failed comparison is easy to
  // read.
  const contact = (id: string, addedAt: number, isParent = false) =>
    new Contact({
      contactId: id,
      name: id,
      childId: 'kid-1',
      addedAt,
      isParent,
      parentId: isParent ? id : undefined,
    });

  it('lists parents first, then the latest added first, each with its unread count', async () => {
    const mum = contact('parent_mum', 100, true);
    const dad = contact('parent_dad', 50, true);
    const early = contact('kid-early', 200);
    const late = contact('kid-late', 300);
    const quiet = contact('kid-quiet', 250);
    // Inserted in mixed order, so the result cannot come from insertion order. By addedAt the
    // parents give 100, 50 and the friends 300, 250, 200.
    for (const c of [early, mum, late, dad, quiet]) await db.insertContact(c);
    // Dad is left out on purpose: a contact without a conversation must still be listed, with 0
    // unread.
    for (const c of [mum, early, late, quiet]) await db.getOrCreateConversation(c.contactId);
    await db.insertMessage(received('m1', 'kid-early', 10));
    await db.insertMessage(received('m2', 'kid-early', 11));
    await db.insertMessage(received('m3', 'parent_mum', 12));
    // A sent message, so kid-late stays at 0; kid-quiet also ends at 0, but through being marked
    // read.
    await db.insertMessage(sent('m4', 'kid-late', 13));
    await db.insertMessage(received('m5', 'kid-quiet', 14));
    await db.markConversationRead('kid-quiet');

    expect(await db.getFriendsWithUnread()).toEqual([
      { contact: mum, unreadCount: 1 },
      { contact: dad, unreadCount: 0 }, // no conversation at all
      { contact: late, unreadCount: 0 },
      { contact: quiet, unreadCount: 0 },
      { contact: early, unreadCount: 2 },
    ]);
  });

  it('is empty without contacts, and ignores conversations of unknown contacts', async () => {
    await db.getOrCreateConversation('stranger');
    await db.insertMessage(received('m1', 'stranger', 10));
    expect(await db.getFriendsWithUnread()).toEqual([]);
  });

  it('lists a contact once even when several conversations name it', async () => {
    const friend = contact('kid-2', 1);
    await db.insertContact(friend);
    // Written directly, because getOrCreateConversation would return the existing row and not make
    // a second one for the same contact.
    raw.exec("INSERT INTO conversations VALUES ('a', 'kid-2', 'x', 1, 3), ('b', 'kid-2', 'y', 2, 4)");
    const friends = await db.getFriendsWithUnread();
    expect(friends.map((f) => f.contact)).toEqual([friend]);
    // Which of the two conversations supplies the count is left open; a sum of 7 would fail.
    expect([3, 4]).toContain(friends[0].unreadCount);
  });
});

describe('getMessages', () => {
  it('returns the 50 newest of the conversation, newest first', async () => {
    // Stored out of order, with another conversation's messages in between.
    const stamps = Array.from({ length: 60 }, (_, i) => (i * 37) % 60);
    // 37 and 60 share no factor, so the stamps are 0 to 59, each once, in scrambled order: 0, 37,
    // 14 and so on.
    for (const t of stamps) {
      await db.insertMessage(received(`a${t}`, 'kid-2', 1000 + t));
      // The other conversation's messages are all newer, so applying the limit of 50 before
      // choosing the conversation would return none of the wanted rows.
      await db.insertMessage(received(`b${t}`, 'kid-3', 5000 + t));
    }
    const messages = await db.getMessages('kid-2');
    // Of the times 1000 to 1059 the newest 50 remain, from 1059 down to 1010.
    expect(messages.map((m) => m.timestamp)).toEqual(Array.from({ length: 50 }, (_, i) => 1059 - i));
    expect(messages.every((m) => m.conversationId === 'kid-2')).toBe(true);
  });

  it('reads the newest messages off the index without sorting the conversation', async () => {
    const plan = raw
      .prepare(
        'EXPLAIN QUERY PLAN SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp DESC LIMIT 50 OFFSET 0',
      )
      .all('kid-2')
      .map((r) => (r as { detail: string }).detail)
      .join('\n');
    expect(plan).toContain('idx_messages_conversation_timestamp');
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself. Without one,
    // rows come off the index already in time order and reading can stop after 50, however long
    // the conversation is.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});
