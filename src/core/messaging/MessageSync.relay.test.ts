/*
 * Checks how MessageSync turns relay events into stored messages, unread counts, deletions and
 * acknowledgements. Many events are injected straight into the socket, which lets a test choose
 * exact sequence numbers or malformed fields; others travel through the relay from friend and
 * parent clients. One chat world and one MessageSync singleton serve all the tests, while the
 * database is replaced before each of them. Events are handled asynchronously, so results are read
 * after `settled()` or polled for with `until`.
 */
import { randomUUID } from 'node:crypto';
import { freshDatabase } from '../../../jest/testDb';
import { type ChatWorld, inject, startChatWorld, storeContacts, until } from '../../../jest/chatWorld';
import type { DatabaseHelper } from '../database/DatabaseHelper';
import { Message } from '../database/models/Message';
import { MessageSync } from './MessageSync';
import { SyncStateTable } from '../database/SyncStateTable';

jest.setTimeout(30000);

let world: ChatWorld;
let db: DatabaseHelper;
const sync = MessageSync.instance;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
  sync.start(); // a second start must not double the subscriptions
});

afterAll(async () => {
  await world?.close();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // Work left by the previous test must end before the database is swapped, or its writes could
  // show up in the new one.
  await sync.settled();
  db = await freshDatabase();
  await storeContacts(world, db);
});

const unread = async (contactId: string) => (await db.getOrCreateConversation(contactId)).unreadCount;
const contents = async (contactId: string) => (await db.getMessages(contactId)).map((m) => m.content);

/**
 * Sends through the relay as the friend and returns the message id once the row exists. The final
 * `settled()` matters because the unread count and the change notice may still be in progress when
 * the row first becomes visible.
 */
async function friendSends(content: string, messageId = randomUUID()) {
  world.friend.client.emit('message.send', { messageId, toChildId: world.me.childId, content });
  await until(
    async () => (await db.getMessages(world.friend.contact.contactId)).some((m) => m.messageId === messageId),
    'stored',
  );
  await sync.settled();
  return messageId;
}

describe('MessageSync: messages with no chat open', () => {
  test('a friend message is stored once and counted; its change is announced', async () => {
    const changes = jest.fn();
    const off = sync.onChange(changes);
    const id = await friendSends('🐻');
    off();
    const [stored] = await db.getMessages(world.friend.contact.contactId);
    expect(stored).toMatchObject({
      messageId: id,
      content: '🐻',
      sentByMe: false,
      delivered: false,
      read: false,
    });
    expect(await unread(world.friend.contact.contactId)).toBe(1);
    // One stored message gives one announcement, even though both the message list and the unread
    // count have changed.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('a repeated delivery of the same message does not count twice', async () => {
    // The payload has no seq, so the repeat can be recognised only by its messageId. The first
    // delivery brings the unread count to 1 and the second must leave it there.
    const payload = {
      fromChildId: world.friend.contact.childId,
      messageId: randomUUID(),
      content: '🐼',
      timestamp: 7,
    };
    inject(world.socket, 'message.new', payload);
    inject(world.socket, 'message.new', payload);
    await sync.settled();
    expect(await contents(world.friend.contact.contactId)).toEqual(['🐼']);
    expect(await unread(world.friend.contact.contactId)).toBe(1);
  });

  test('a sender that is no stored friend is dropped and never becomes a contact', async () => {
    inject(world.socket, 'message.new', { fromChildId: world.stranger.contact.childId, content: '👻' });
    await sync.settled();
    // A friend's message sent afterwards shows that the dropped event did not stall the ones
    // behind it.
    await friendSends('🐨');
    expect(await db.getContact(world.stranger.contact.contactId)).toBeUndefined();
    expect(await db.getMessages(world.stranger.contact.contactId)).toEqual([]);
    expect((await db.getConversations()).map((c) => c.contactId)).not.toContain(
      world.stranger.contact.contactId,
    );
    // Malformed events are dropped too.
    inject(world.socket, 'message.new', { fromChildId: world.friend.contact.childId, content: 5 });
    inject(world.socket, 'message.new', {
      fromChildId: world.friend.contact.contactId,
      content: '🐨',
      timestamp: 'x',
    });
    await sync.settled();
    // The last malformed event carries the same emoji as the stored message, so if it had been
    // accepted the list would hold 🐨 twice.
    expect(await contents(world.friend.contact.contactId)).toEqual(['🐨']);
  });

  // The payload parts are functions because this table is built before beforeAll has filled
  // `world`; they run inside the test. Mum is the first linked parent, which makes her the
  // fallback.
  test.each([
    ['its own parent, by parentId', (w: ChatWorld) => ({ parentId: w.dad.parentId }), 'dad'],
    ['an unknown parentId: the first linked parent', () => ({ parentId: 'nobody' }), 'mum'],
    ['no parentId: the first linked parent', () => ({}), 'mum'],
  ] as const)('a parent message naming %s', async (_case, extra, target) => {
    inject(world.socket, 'message.from_parent', { content: '🏡', ...extra(world) });
    await sync.settled();
    const other = target === 'mum' ? 'dad' : 'mum';
    expect(await contents(world[target].contact.contactId)).toEqual(['🏡']);
    expect(await unread(world[target].contact.contactId)).toBe(1);
    // The other parent's conversation must stay empty, which rules out filing the message under
    // both.
    expect(await contents(world[other].contact.contactId)).toEqual([]);
  });

  test('a real parent message goes to the parent who sent it; with one parent stored, to that one', async () => {
    await world.dad.client.sendToChild(world.me.childId, '🌙');
    await until(async () => (await contents(world.dad.contact.contactId)).length === 1, "dad's message");
    // Dad is missing from this new store, so his second message matches no stored parent and falls
    // to mum. The rows are read through `only` because `db` still refers to the earlier database.
    const only = await freshDatabase();
    await only.insertContact(world.mum.contact);
    await world.dad.client.sendToChild(world.me.childId, '⭐');
    await until(
      async () => (await only.getMessages(world.mum.contact.contactId)).length === 1,
      'filed under mum',
    );
  });

  test('a deletion removes the row; a malformed one is ignored', async () => {
    const kept = Message.received({
      messageId: randomUUID(),
      conversationId: world.friend.contact.contactId,
      content: '🍎',
      timestamp: 1,
    });
    // This row is written directly and must survive, so the test would notice a deletion that took
    // more than the named message.
    await db.insertMessage(kept);
    const id = await friendSends('🍌');
    // A numeric id is malformed and must remove nothing; the parent's request that follows takes
    // the count from two rows to one.
    inject(world.socket, 'message.deleted', { messageId: 12 });
    await world.mum.client.deleteMessage(world.me.childId, id);
    await until(async () => (await contents(world.friend.contact.contactId)).length === 1, 'deleted');
    expect(await contents(world.friend.contact.contactId)).toEqual(['🍎']);
  });
});

describe('MessageSync: an open conversation', () => {
  test('hears each new message of its own contact once, counted as read; other contacts stay unread', async () => {
    const received: string[] = [];
    // Registers the chat's listeners until `close` is called. Closing in the finally block keeps a
    // failed test from leaving the conversation open, where later messages would be counted as
    // read.
    const close = sync.openConversation(world.friend.contact, {
      received: (m) => received.push(m.content),
      deleted: () => {},
    });
    try {
      const payload = { fromChildId: world.friend.contact.childId, messageId: randomUUID(), content: '🦁' };
      inject(world.socket, 'message.new', payload);
      inject(world.socket, 'message.new', payload);
      inject(world.socket, 'message.new', { fromChildId: world.otherFriend.contact.childId, content: '🐯' });
      await sync.settled();
      // The repeated messageId reaches the listener once, and the other friend's message does not
      // reach it at all.
      expect(received).toEqual(['🦁']);
      expect(await contents(world.friend.contact.contactId)).toEqual(['🦁']);
      expect(await unread(world.friend.contact.contactId)).toBe(0);
      expect(await contents(world.otherFriend.contact.contactId)).toEqual(['🐯']);
      expect(await unread(world.otherFriend.contact.contactId)).toBe(1);
    } finally {
      close();
    }
  });

  test('a deletion while the chat is open is written once and reaches the chat once', async () => {
    const id = await friendSends('🍒');
    const deleted: string[] = [];
    const close = sync.openConversation(world.friend.contact, {
      received: () => {},
      deleted: (messageId) => deleted.push(messageId),
    });
    // The spy passes calls through to the database, so the row really goes while the calls are
    // counted. One call in total means that the sync does the delete and the chat is merely told.
    const deletes = jest.spyOn(db, 'deleteMessage');
    try {
      await world.mum.client.deleteMessage(world.me.childId, id);
      await until(() => deleted.length === 1, 'the deletion reaches the chat');
      // A second delete or notice could still be queued when the first one reaches the chat, so
      // the counts are checked after the queue has drained.
      await sync.settled();
      expect(deleted).toEqual([id]);
      expect(deletes).toHaveBeenCalledTimes(1);
      expect(await contents(world.friend.contact.contactId)).toEqual([]);
    } finally {
      deletes.mockRestore();
      close();
    }
  });
});

describe('MessageSync: sequence numbers', () => {
  test('a replayed seq is dropped but acknowledged; a new one is applied, kept on disk and acknowledged', async () => {
    const acks = jest.spyOn(world.socket, 'acknowledgeDelivery');
    try {
      // Far above anything the relay has sent this child.
      const base = 1_000_000 + Math.floor(Math.random() * 1000) * 1000;
      // The base is a multiple of 1000 between 1,000,000 and 1,999,000, and the test uses the
      // numbers from base - 5 to base + 2.
      const from = world.friend.contact.childId;
      inject(world.socket, 'message.new', {
        fromChildId: from,
        messageId: randomUUID(),
        content: '🍇',
        seq: base,
      });
      // Same seq, a different message: a replay is recognised by its number alone.
      inject(world.socket, 'message.new', {
        fromChildId: from,
        messageId: randomUUID(),
        content: '🍈',
        seq: base,
      });
      // A seq below the highest applied one counts as already handled too: after base, the number
      // base - 5 is skipped but still acknowledged.
      inject(world.socket, 'message.deleted', { messageId: 'nothing', seq: base - 5 });
      inject(world.socket, 'message.new', {
        fromChildId: from,
        messageId: randomUUID(),
        content: '🍉',
        seq: base + 1,
      });
      await sync.settled();
      // The list comes back newest first, so the message with seq base + 1 stands before the one
      // with seq base.
      expect(await contents(world.friend.contact.contactId)).toEqual(['🍉', '🍇']);
      // Acknowledgements follow the order of arrival and include both skipped events, whereas the
      // stored position below moves only up, to base + 1.
      expect(acks.mock.calls.map(([seq]) => seq)).toEqual([base, base, base - 5, base + 1]);
      expect(await SyncStateTable.appliedSeq(await db.database)).toBe(base + 1);
      // An event the app does not act on is acknowledged too.
      world.socket['dispatch']('contact.later_kind', [{ fromChildId: from, seq: base + 2 }]);
      await sync.settled();
      // An event without a `queue` field is acknowledged under 'chat'.
      expect(acks).toHaveBeenLastCalledWith(base + 2, 'chat');
    } finally {
      acks.mockRestore();
    }
  });
});

describe('MessageSync: acknowledged only once stored', () => {
  // Above anything the other tests acknowledged.
  const base = 5_000_000_000 + Math.floor(Math.random() * 1000) * 1000;
  const stored = async (messageId: string) =>
    (await db.getMessages(world.friend.contact.contactId)).some((m) => m.messageId === messageId);

  test('a store write that fails once is tried again, and acknowledged only after it is stored', async () => {
    const acks = jest.spyOn(world.socket, 'acknowledgeDelivery');
    // messages are stored in runs first; a failed run is stored one message at a time
    const run = jest.spyOn(db, 'storeReceived').mockRejectedValueOnce(new Error('disk busy'));
    // The first single insert fails as well, so storing takes three attempts: the run, one insert
    // that fails and one that works.
    const insert = jest.spyOn(db, 'insertMessage').mockRejectedValueOnce(new Error('disk busy'));
    const order: string[] = [];
    // Takes over once the single rejection above is used up. The spy is removed before the
    // database is called, because `db.insertMessage` would otherwise lead back into this function.
    insert.mockImplementation(async (...args) => {
      insert.mockRestore();
      await db.insertMessage(...args);
      order.push('stored');
    });
    // Nothing is sent to the relay here; the call just leaves its place in `order`, to be compared
    // with the store's.
    acks.mockImplementation(() => void order.push('acknowledged'));
    try {
      const messageId = randomUUID();
      inject(world.socket, 'message.new', {
        fromChildId: world.friend.contact.childId,
        messageId,
        content: '🍋',
        seq: base,
      });
      await sync.settled();
      expect(await stored(messageId)).toBe(true);
      expect(order).toEqual(['stored', 'acknowledged']);
      expect(acks.mock.calls).toEqual([[base, 'chat']]);
    } finally {
      acks.mockRestore();
      run.mockRestore();
      insert.mockRestore();
    }
  });

  test('one that keeps failing is never acknowledged, nor is its queue after it, until it is stored', async () => {
    const acks = jest.spyOn(world.socket, 'acknowledgeDelivery');
    // Both ways of storing fail on every call until they are restored, so neither the run nor the
    // single insert can save the message.
    const run = jest.spyOn(db, 'storeReceived').mockRejectedValue(new Error('disk full'));
    const insert = jest.spyOn(db, 'insertMessage').mockRejectedValue(new Error('disk full'));
    try {
      // The numbers base + 10 and base + 11 lie above the base used in the test before, so they
      // count as new.
      const lost = randomUUID();
      const friend = world.friend.contact.childId;
      inject(world.socket, 'message.new', {
        fromChildId: friend,
        messageId: lost,
        content: '🍐',
        seq: base + 10,
      });
      // This deletion would succeed by itself, but acknowledging base + 11 would pass over the
      // unstored base + 10, so it has to wait behind it.
      inject(world.socket, 'message.deleted', { messageId: 'nothing', seq: base + 11 });
      // the control queue counts apart: not held by the chat queue's failure
      inject(world.socket, 'message.deleted', { messageId: 'nothing', queue: 'control', seq: 7 });
      await sync.settled();
      expect(await stored(lost)).toBe(false);
      // `settled()` returns although the message could not be stored, and by then the control
      // event is the single one acknowledged.
      expect(acks.mock.calls).toEqual([[7, 'control']]);
      const file = await db.database;
      // The stored position must stay below the failed message, or its replay would be taken for a
      // repeat and dropped.
      expect(await SyncStateTable.appliedSeq(file)).toBeLessThan(base + 10);
      expect(await SyncStateTable.appliedSeq(file, 'control')).toBe(7);

      // The next connection replays what was not acknowledged; this time the write works.
      run.mockRestore();
      insert.mockRestore();
      // Closing the engine under the Socket.IO client looks like a lost connection, so the client
      // reconnects by itself; a deliberate disconnect would leave it offline.
      const engine = (world.socket as unknown as { socket: { io: { engine: { close(): void } } } }).socket.io
        .engine;
      engine.close();
      // The drop is awaited first, because the check for a connection would otherwise pass at once
      // on the old one.
      await until(() => !world.socket.isConnected, 'the connection to drop');
      await until(() => world.socket.isConnected, 'the connection to come back');
      // The same seq is accepted this time, since the failed attempt never moved the applied
      // position past it.
      inject(world.socket, 'message.new', {
        fromChildId: friend,
        messageId: lost,
        content: '🍐',
        seq: base + 10,
      });
      inject(world.socket, 'message.deleted', { messageId: 'nothing', seq: base + 11 });
      await sync.settled();
      expect(await stored(lost)).toBe(true);
      // The first call is the control acknowledgement from before the reconnect; the two chat
      // events then follow in order of seq.
      expect(acks.mock.calls.slice(1)).toEqual([
        [base + 10, 'chat'],
        [base + 11, 'chat'],
      ]);
      expect(await SyncStateTable.appliedSeq(file)).toBe(base + 11);
    } finally {
      acks.mockRestore();
      run.mockRestore();
      insert.mockRestore();
    }
  });
});
