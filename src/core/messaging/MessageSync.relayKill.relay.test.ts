/**
 * The relay dies with SIGKILL while the child is sending and comes back on
 * the same data: every message the app sent reaches the friend exactly once
 * and in order, and none stays pending.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  connectChild,
  createLinkedChild,
  startRelayProcess,
  type ChildClient,
  type RelayProcess,
  sendPairing,
} from '@nubo/testkit';
import { freshDatabase } from '../../../jest/testDb';
import { until } from '@nubo/testkit/until';
import { Contact } from '../database/models/Contact';
import { Message } from '../database/models/Message';
import { outgoingMessage } from '../network/outgoingMessage';
import { SocketService } from '../network/SocketService';
import { MessageSync } from './MessageSync';
import { emojiCategories } from '@nubo/protocol/emojiCatalogue';

/**
 * One flat list of emojis to send from; the index wraps round, so it need not hold as many entries
 * as there are messages.
 */
const CATALOGUE = emojiCategories.flatMap((c) => c.emojis);

jest.setTimeout(60000);

const COUNT = 40;

let relay: RelayProcess | undefined;
let friendClient: ChildClient | undefined;

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
// The sync finishes its queued work before it is stopped and the socket closed. The relay and
// friend are optional because the test itself creates them and may fail before it does.
afterAll(async () => {
  await MessageSync.instance.settled();
  MessageSync.instance.stop();
  SocketService.instance.close();
  friendClient?.close();
  await relay?.stop();
  jest.restoreAllMocks();
});

test('a relay killed mid-traffic and restarted: every sent message arrives once, in order; no mark stays', async () => {
  relay = await startRelayProcess();
  const me = await createLinkedChild(relay.url);
  const friend = await createLinkedChild(relay.url);
  // The friend is connected before the pairing, so that `contact.added` can reach it; sending
  // starts after that event has arrived.
  friendClient = await connectChild(relay.url, friend.deviceToken);
  await sendPairing(relay.url, friendClient, me);
  await friendClient.waitFor('contact.added');

  const db = await freshDatabase();
  const contact = new Contact({
    contactId: friend.childId,
    name: 'Bo',
    childId: friend.childId,
    addedAt: 1,
    isParent: false,
  });
  await db.insertContact(contact);
  await db.getOrCreateConversation(contact.contactId);
  const sync = MessageSync.instance;
  const socket = SocketService.instance;
  sync.start();
  socket.connect(relay.url, me.deviceToken);
  await until(() => socket.isConnected, 'connected');

  const sent: string[] = [];
  const sending = (async () => {
    for (let i = 0; i < COUNT; i++) {
      const messageId = randomUUID();
      const content = CATALOGUE[i % CATALOGUE.length];
      // The result is not awaited, so the loop keeps its pace of one message per 25 ms while the
      // relay is down.
      void sync.send(
        Message.sent({ messageId, conversationId: contact.contactId, content, timestamp: Date.now() }),
        outgoingMessage.text({ content, messageId, toChildId: contact.childId }),
      );
      // Ids are noted in the order of sending, which is the order the friend must receive them in.
      sent.push(messageId);
      await sleep(25);
    }
  })();
  // With at least 12 of the 40 messages handed over, the kill falls in the middle of the traffic
  // and leaves the others to be sent while the relay is away.
  await until(() => sent.length >= 12, 'some traffic');
  await relay.crash();
  await sending;
  // What went out after the kill is only in the outbox now.
  expect(sync.outbox.pendingIds().size).toBeGreaterThan(0);
  await relay.restart();

  await until(() => sync.outbox.pendingIds().size === 0, 'every message confirmed', 40000);
  // Counting with `>=` lets the wait end even if something arrived twice; the exact comparison
  // below then catches an extra, missing or misplaced message.
  await until(
    () => friendClient!.received.filter((r) => r.event === 'message.new').length >= COUNT,
    'every message delivered',
    20000,
  );
  // Anything routed twice would show up by now.
  await sleep(500);
  const delivered = friendClient.received
    .filter((r) => r.event === 'message.new')
    .map((r) => r.payload.messageId);
  expect(delivered).toEqual(sent);
  await sync.settled();
  // The sender's own history must hold one row per message too, so resending may not add rows.
  expect((await db.getMessages(contact.contactId)).length).toBe(COUNT);
});
