/*
 * Checks how the shared Inbox files, counts and drops messages. Events either come from clients in
 * the chat world or are injected into the socket, which allows malformed, repeated and closely
 * timed payloads. The world and the Inbox's subscriptions last for the whole file, while the
 * database is replaced before each test; that works because the Inbox looks up the database
 * instance for every event. Reads wait on until or settled, since handling is asynchronous.
 */
import { randomUUID } from 'node:crypto';
import { freshDatabase } from '../../../jest/testDb';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { Message } from '../../core/database/models/Message';
import { Inbox } from './Inbox';
import { type ChatWorld, inject, startChatWorld, storeContacts, until } from './testing/chatWorld';

// Raises Jest's default limit of five seconds, which also applies to the hooks that start and
// close the world.
jest.setTimeout(30000);

let world: ChatWorld;
let db: DatabaseHelper;
const inbox = Inbox.instance;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
  inbox.start();
  inbox.start(); // a second start must not double the subscriptions
});

afterAll(async () => {
  inbox.stop();
  // afterAll runs even when startChatWorld failed, and world is then undefined.
  await world?.close();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  db = await freshDatabase();
  await storeContacts(world, db);
});

const unread = async (contactId: string) => (await db.getOrCreateConversation(contactId)).unreadCount;
const contents = async (contactId: string) => (await db.getMessages(contactId)).map((m) => m.content);

async function friendSends(content: string, messageId = randomUUID()) {
  world.friend.client.emit('message.send', { messageId, toChildId: world.me.childId, content });
  await until(
    async () => (await db.getMessages(world.friend.contact.contactId)).some((m) => m.messageId === messageId),
    'stored',
  );
  // The row is in the store slightly before listeners are told, so seeing the row is not enough: a
  // test that counts onChange calls could look too early.
  await inbox.settled();
  return messageId;
}

describe('Inbox', () => {
  test('a friend message with no chat open is stored once and counted; its change is announced', async () => {
    const changes = jest.fn();
    const off = inbox.onChange(changes);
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
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('a repeated delivery of the same message does not count twice', async () => {
    const payload = {
      fromChildId: world.friend.contact.childId,
      messageId: randomUUID(),
      content: '🐼',
      timestamp: 7,
    };
    // The second event arrives while the first is still being handled, so the two overlap. The
    // repeated id must change neither the rows nor the unread count.
    inject(world.socket, 'message.new', payload);
    inject(world.socket, 'message.new', payload);
    await inbox.settled();
    expect(await contents(world.friend.contact.contactId)).toEqual(['🐼']);
    expect(await unread(world.friend.contact.contactId)).toBe(1);
  });

  test('a sender that is no stored friend is dropped and never becomes a contact', async () => {
    inject(world.socket, 'message.new', { fromChildId: world.stranger.contact.childId, content: '👻' });
    await inbox.settled();
    // A genuine message after the dropped one shows that the Inbox still works, and gives the
    // final check exactly one row to expect.
    await friendSends('🐨');
    expect(await db.getContact(world.stranger.contact.contactId)).toBeUndefined();
    expect(await db.getMessages(world.stranger.contact.contactId)).toEqual([]);
    expect((await db.getConversations()).map((c) => c.contactId)).not.toContain(
      world.stranger.contact.contactId,
    );
    // Malformed events are dropped too.
    inject(world.socket, 'message.new', { fromChildId: world.friend.contact.childId, content: 5 });
    // Here the content is valid and only the timestamp has the wrong type, yet the whole event is
    // dropped.
    inject(world.socket, 'message.new', {
      fromChildId: world.friend.contact.contactId,
      content: '🐨',
      timestamp: 'x',
    });
    await inbox.settled();
    expect(await contents(world.friend.contact.contactId)).toEqual(['🐨']);
  });

  test('a message for an open chat is left to that chat', async () => {
    const close = inbox.chatOpened(world.friend.contact);
    inject(world.socket, 'message.new', { fromChildId: world.friend.contact.childId, content: '🦁' });
    inject(world.socket, 'message.new', { fromChildId: world.otherFriend.contact.childId, content: '🐯' });
    // Closing before settled() does not get the lion stored: the Inbox looks for an open chat
    // before its handler's first await, so the choice was made on delivery. The tiger comes from a
    // friend without an open chat and is stored as usual.
    close();
    await inbox.settled();
    expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);
    expect(await contents(world.otherFriend.contact.contactId)).toEqual(['🐯']);
  });

  // "First linked" is the parent with the lowest addedAt, whatever order the store returns them
  // in.
  test.each([
    ['its own parent, by parentId', (w: ChatWorld) => ({ parentId: w.dad.parentId }), 'dad'],
    ['an unknown parentId: the first linked parent', () => ({ parentId: 'nobody' }), 'mum'],
    ['no parentId: the first linked parent', () => ({}), 'mum'],
  ] as const)('a parent message naming %s', async (_case, extra, target) => {
    inject(world.socket, 'message.from_parent', { content: '🏡', ...extra(world) });
    await inbox.settled();
    const other = target === 'mum' ? 'dad' : 'mum';
    expect(await contents(world[target].contact.contactId)).toEqual(['🏡']);
    expect(await unread(world[target].contact.contactId)).toBe(1);
    expect(await contents(world[other].contact.contactId)).toEqual([]);
  });

  test('a real parent message goes to the parent who sent it; with one parent stored, to that one', async () => {
    await world.dad.client.sendToChild(world.me.childId, '🌙');
    await until(async () => (await contents(world.dad.contact.contactId)).length === 1, "dad's message");
    // From here the Inbox writes to a database that holds mum alone. Dad's id matches no stored
    // parent, so his message falls back to her.
    const only = await freshDatabase();
    await only.insertContact(world.mum.contact);
    await world.dad.client.sendToChild(world.me.childId, '⭐');
    await until(
      async () => (await only.getMessages(world.mum.contact.contactId)).length === 1,
      'filed under mum',
    );
  });

  test('a deletion while the chat is closed removes the row; a malformed one is ignored', async () => {
    const kept = new Message(randomUUID(), world.friend.contact.contactId, '🍎', 1, false, false, false);
    await db.insertMessage(kept);
    const id = await friendSends('🍌');
    // Sent ahead of the real deletion, so it has been passed over by the time that one takes
    // effect; the apple still being there shows it removed nothing.
    inject(world.socket, 'message.deleted', { messageId: 12 });
    await world.mum.client.deleteMessage(world.me.childId, id);
    await until(async () => (await contents(world.friend.contact.contactId)).length === 1, 'deleted');
    expect(await contents(world.friend.contact.contactId)).toEqual(['🍎']);
  });
});
