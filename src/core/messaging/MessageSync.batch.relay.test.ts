/**
 * Messages that arrive together are stored together: a burst the relay held
 * while the child was offline lands in order, once each, and every
 * acknowledgement names only what another connection to the same file can
 * already read.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import { type ChatWorld, inject, startChatWorld, storeContacts, until } from '../../../jest/chatWorld';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { QueueName } from '../network/SocketService';
import { MessageSync } from './MessageSync';

// The burst test may wait up to 30 seconds for its rows, far beyond Jest's default of five.
jest.setTimeout(60000);

const BURST = 300;

let world: ChatWorld;
let db: DatabaseHelper;
let file: string;
/**
 * One instance serves all the tests here, so work left over from one would run on into the next.
 */
const sync = MessageSync.instance;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
});

afterAll(async () => {
  // world is unset if startChatWorld failed; the optional call avoids a second error on top of
  // that one.
  await world?.close();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // What the previous test set going is finished before the helper moves to a new file, so no late
  // write lands in the wrong one.
  await sync.settled();
  file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-batch-')), 'kids.db');
  db = DatabaseHelper.openWith(betterSqliteOpener(file));
  await db.database;
  await storeContacts(world, db);
});

/** The contents of a conversation in the order they were stored. */
async function storedInOrder(conversationId: string): Promise<string[]> {
  // rowid follows insertion order here, since a TEXT primary key does not replace it. Timestamps
  // could not decide the order: messages of one burst may share a millisecond.
  const rows = await db.withConnection((c) =>
    c.getAllAsync<{ content: string }>(
      'SELECT content FROM messages WHERE conversationId = ? ORDER BY rowid',
      [conversationId],
    ),
  );
  return rows.map((r) => r.content);
}

test('a burst held while offline is stored in order, once each, and acknowledged only once committed', async () => {
  // A separate connection sees only committed data. On the helper's own connection, rows of a
  // transaction still open would count as well.
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  // what another connection reads of the queue's applied seq and the messages
  const committed = (queue: QueueName) => {
    // Must match the names SyncStateTable writes. Before the first write there is no row, and the
    // seq counts as 0.
    const name = queue === 'control' ? 'appliedSeq.control' : 'appliedSeq';
    const row = reader.prepare('SELECT value FROM sync_state WHERE name = ?').get(name) as
      { value: number } | undefined;
    const count = reader.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
    return { seq: row?.value ?? 0, messages: count.n };
  };
  const acks: { seq: number; committedSeq: number; messages: number }[] = [];
  // Taken before the spy goes in: calling the socket's method from inside the mock would call the
  // mock again, without end.
  const acknowledge = world.socket.acknowledgeDelivery.bind(world.socket);
  const spy = jest
    .spyOn(world.socket, 'acknowledgeDelivery')
    .mockImplementation((seq: number, queue: QueueName = 'chat') => {
      // better-sqlite3 reads synchronously, so this is the state of the file at the moment of the
      // acknowledgement, before it is passed on.
      const seen = committed(queue);
      acks.push({ seq, committedSeq: seen.seq, messages: seen.messages });
      acknowledge(seq, queue);
    });
  try {
    world.socket.close();
    const sent = Array.from({ length: BURST }, (_, i) => `🐢 ${i + 1}`);
    // Each send is awaited, which fixes the order to expect, from 🐢 1 to 🐢 300, while the closed
    // socket leaves the relay holding them.
    for (const content of sent) await world.mum.client.sendToChild(world.me.childId, content);
    world.socket.connect(world.relay.url, world.me.deviceToken);
    const mum = world.mum.contact.contactId;
    await until(async () => (await storedInOrder(mum)).length === BURST, 'the burst stored', 30000);
    // All rows being there does not mean the last acknowledgement has gone out, so the remaining
    // work is awaited too.
    await sync.settled();

    expect(await storedInOrder(mum)).toEqual(sent);
    expect((await db.getOrCreateConversation(mum)).unreadCount).toBe(BURST);
    // Fewer acknowledgements than messages: they were stored in batches.
    expect(acks.length).toBeGreaterThan(0);
    expect(acks.length).toBeLessThan(BURST);
    // An acknowledgement of seq 120, say, needs a committed seq of 120 or more; a lower one would
    // name a message not yet readable from the file.
    for (const ack of acks) expect(ack.committedSeq).toBeGreaterThanOrEqual(ack.seq);
    // The file is new for this test, so the count covers the burst alone.
    expect(acks.at(-1)!.messages).toBe(BURST);
  } finally {
    spy.mockRestore();
    reader.close();
  }
});

test('repeats in a batch, by seq or by id, are dropped; other events apply in their place', async () => {
  const bo = world.friend.contact;
  const from = bo.childId;
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  const base = 1_000_000_000;
  // All handed over in one turn, so they wait together.
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[0], content: '🍎', seq: base + 1 });
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[1], content: '🍐', seq: base + 2 });
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[1], content: '🍐', seq: base + 2 });
  // Given without a seq, so only the id can mark it as a repeat.
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[0], content: '🍎' });
  inject(world.socket, 'message.deleted', { messageId: ids[1], seq: base + 3 });
  // Stored again: the deletion came first.
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[1], content: '🍐', seq: base + 4 });
  // The stranger is not among the stored contacts, so 👻 is dropped and no contact is made for its
  // sender.
  inject(world.socket, 'message.new', { fromChildId: world.stranger.contact.childId, content: '👻' });
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[2], content: '🍌', seq: base + 5 });
  // Shows both signs of a repeat: the id is already stored, and base + 1 lies below base + 5.
  inject(world.socket, 'message.new', { fromChildId: from, messageId: ids[2], content: '🍌', seq: base + 1 });
  await sync.settled();

  // 🍎 and 🍐 go in, their repeats are dropped, 🍐 is deleted and goes in again, then 🍌. The second 🍐
  // gets a rowid between the other two. Three rows remain although four are counted unread, as the
  // deletion leaves that count alone.
  expect(await storedInOrder(bo.contactId)).toEqual(['🍎', '🍐', '🍌']);
  const stored = await db.getMessages(bo.contactId);
  expect(new Set(stored.map((m) => m.messageId))).toEqual(new Set(ids));
  // 🍎, 🍐 twice (before and after its deletion), 🍌.
  expect((await db.getOrCreateConversation(bo.contactId)).unreadCount).toBe(4);
  expect(await db.getContact(world.stranger.contact.contactId)).toBeUndefined();
});

test('an open chat hears each new message once, stored as seen', async () => {
  const bo = world.friend.contact;
  const heard: string[] = [];
  const close = sync.openConversation(bo, {
    received: (m) => heard.push(m.content),
    deleted: () => undefined,
  });
  const id = randomUUID();
  inject(world.socket, 'message.new', { fromChildId: bo.childId, messageId: id, content: '🐸' });
  // Neither call gives a seq, so this repeat has to be recognised by its id.
  inject(world.socket, 'message.new', { fromChildId: bo.childId, messageId: id, content: '🐸' });
  inject(world.socket, 'message.new', { fromChildId: bo.childId, content: '🦆' });
  await sync.settled();
  // Closed only after everything has settled, so the listener is in place while the messages are
  // handled.
  close();
  expect(heard).toEqual(['🐸', '🦆']);
  // With no chat open each stored message would have raised this count, as in the tests above.
  expect((await db.getOrCreateConversation(bo.contactId)).unreadCount).toBe(0);
});
