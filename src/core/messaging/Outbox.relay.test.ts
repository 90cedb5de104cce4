/**
 * The outbox against the real relay: what the child sends stays on disk until
 * the relay confirms it, goes out again after a restart of the app, and is
 * kept or dropped by the relay's answer.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { betterSqliteOpener } from '@nubo/testkit/sqlite/betterSqliteDatabase';
import {
  connectChild,
  createLinkedChild,
  startRelayProcess,
  type ChildClient,
  type LinkedChild,
  parentPost,
  type RelayProcess,
  sendPairing,
  setRelayClock,
} from '@nubo/testkit';
import { inject } from '../../../jest/chatWorld';
import { freshDatabase } from '../../../jest/testDb';
import { until } from '@nubo/testkit/until';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Contact } from '../database/models/Contact';
import { Message } from '../database/models/Message';
import { outgoingMessage } from '../network/outgoingMessage';
import { SocketService } from '../network/SocketService';
import { MessageSync } from './MessageSync';
import { RESEND_EVERY_MS } from './Outbox';
import { OutboxTable } from '../database/OutboxTable';

// Each test starts its own relay process and some waits run up to 15 seconds, far beyond Jest's
// default of five seconds per test.
jest.setTimeout(40000);

/**
 * The friend is a plain relay client that records what it receives, while `me` only holds the
 * credentials an app run connects with. `friendContact` is not in any store yet; a test that needs
 * it there inserts it after opening its database.
 */
interface Pair {
  relay: RelayProcess;
  me: LinkedChild;
  friend: LinkedChild;
  friendClient: ChildClient;
  friendContact: Contact;
}

/**
 * Everything a test opens is listed here so that `afterEach` can close it even when an assertion
 * fails halfway.
 */
const opened: { socket: SocketService; sync: MessageSync }[] = [];
const relays: RelayProcess[] = [];
const clients: ChildClient[] = [];

/**
 * Waiting for "contact.added" matters: the relay has made the friendship by then, so a later
 * refusal in a test comes from what that test set up and not from a pairing still under way.
 */
async function startPair(env?: Record<string, string>): Promise<Pair> {
  const relay = await startRelayProcess({ env });
  relays.push(relay);
  const me = await createLinkedChild(relay.url);
  const friend = await createLinkedChild(relay.url);
  const friendClient = await connectChild(relay.url, friend.deviceToken);
  clients.push(friendClient);
  await sendPairing(relay.url, friendClient, me);
  await friendClient.waitFor('contact.added');
  const friendContact = new Contact({
    contactId: friend.childId,
    name: 'Bo',
    childId: friend.childId,
    addedAt: 1,
    isParent: false,
  });
  return { relay, me, friend, friendClient, friendContact };
}

/** One run of the app: its own socket and sync over the shared store. */
function appRun(): { socket: SocketService; sync: MessageSync } {
  // A new socket and sync, not the shared instances, so nothing held in memory passes from one run
  // to the next. What a second run knows of earlier sends has to come from the store. The sync
  // starts before a test connects, so its handlers are in place for the first event.
  const socket = new SocketService();
  const sync = new MessageSync(socket);
  sync.start();
  opened.push({ socket, sync });
  return { socket, sync };
}

/**
 * The order counts: writes in progress finish first, then the sync lets go of the socket, then the
 * socket closes. The sync looks up `DatabaseHelper.instance` as it works, so a write left running
 * could land in the next store a test opens.
 */
async function endRun(run: { socket: SocketService; sync: MessageSync }) {
  await run.sync.settled();
  run.sync.stop();
  run.socket.close();
}

/** What the chat does on "SEND": the message and its outbox entry stored together, then sent. */
function send(run: { socket: SocketService; sync: MessageSync }, to: Contact, content: string): string {
  // One id ties together the stored message, the outbox row, the relay's answer and the copy the
  // friend receives, so every check can follow a single message.
  const messageId = randomUUID();
  // Not awaited, so a caller can look at the outbox at once and send several messages back to
  // back. The sync tracks the write, and `settled()` waits for it.
  void run.sync.send(
    Message.sent({ messageId, conversationId: to.contactId, content, timestamp: Date.now() }),
    outgoingMessage.text({ content, messageId, toChildId: to.childId }),
  );
  return messageId;
}

/**
 * Reads the table and not the outbox's memory, so it shows what a restart would find. Several
 * tests compare the list in sending order.
 */
const outboxIds = async () =>
  (await OutboxTable.all(await DatabaseHelper.instance.database)).map((r) => r.messageId);
/**
 * A count and not a yes or no, so that a message delivered twice makes the test fail.
 */
const deliveredTimes = (client: ChildClient, messageId: string) =>
  client.received.filter((r) => r.event === 'message.new' && r.payload.messageId === messageId).length;

// Runs end while their relay is still up, and the relays stop last. `splice(0)` hands over the
// entries and empties the list in one step, so the next test starts with none.
afterEach(async () => {
  for (const run of opened.splice(0)) await endRun(run);
  for (const client of clients.splice(0)) client.close();
  for (const relay of relays.splice(0)) await relay.stop();
});

beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterAll(() => jest.restoreAllMocks());

describe('Outbox', () => {
  test('a message sent while offline survives an app restart and reaches the friend once', async () => {
    const pair = await startPair();
    // A real file in a new directory, because the second run has to open the same data again.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-app-')), 'nubo_kids.db');
    DatabaseHelper.openWith(betterSqliteOpener(file));
    await DatabaseHelper.instance.insertContact(pair.friendContact);
    await DatabaseHelper.instance.getOrCreateConversation(pair.friendContact.contactId);

    // First run: never connected, so nothing leaves the phone.
    const first = appRun();
    const ids = [send(first, pair.friendContact, '🐙'), send(first, pair.friendContact, '🦞')];
    // Waits for the store writes only. It does not wait for the relay's answer, so it resolves
    // here although the socket never connected.
    await first.sync.settled();
    expect(await outboxIds()).toEqual(ids);
    // Both sides are sorted because the ids are random and only membership matters here; the check
    // on the table above covers the order.
    expect([...first.sync.outbox.pendingIds()].sort()).toEqual([...ids].sort());
    await endRun(first);
    // The run has already ended, so it is taken off the list to keep `afterEach` from ending it a
    // second time.
    opened.length = 0;

    // The app starts again on the same file and connects.
    DatabaseHelper.openWith(betterSqliteOpener(file));
    const second = appRun();
    await second.sync.settled();
    // Checked before connecting: these pending ids can only have been read back from the file.
    expect(ids.every((id) => second.sync.outbox.isPending(id))).toBe(true);
    second.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => second.sync.outbox.pendingIds().size === 0, 'the relay to confirm both');
    await second.sync.settled();
    expect(await outboxIds()).toEqual([]);
    // A wait of its own, since the confirmation to the sender and the delivery to the friend
    // travel over different connections and may arrive in either order.
    await until(() => ids.every((id) => deliveredTimes(pair.friendClient, id) === 1), 'both delivered');
    const order = pair.friendClient.received
      .filter((r) => r.event === 'message.new')
      .map((r) => r.payload.content);
    expect(order).toEqual(['🐙', '🦞']);
    // The stored messages are the sender's own, untouched.
    expect(
      (await DatabaseHelper.instance.getMessages(pair.friendContact.contactId)).map((m) => m.content),
    ).toEqual(expect.arrayContaining(['🐙', '🦞']));
  });

  test('"queue_full" keeps the message pending until the friend makes room; it then goes through once', async () => {
    // Room for a single waiting event per queue, so with the friend offline the first message
    // fills it and the second is refused.
    const pair = await startPair({ RELAY_QUEUE_MAX_EVENTS: '1' });
    await freshDatabase();
    await DatabaseHelper.instance.insertContact(pair.friendContact);
    pair.friendClient.close();
    const run = appRun();
    run.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => run.socket.isConnected, 'connected');

    const fits = send(run, pair.friendContact, '🍳');
    // The second send has to wait for this, or it would not be certain which of the two takes the
    // only place.
    await until(() => !run.sync.outbox.isPending(fits), 'the first one accepted');
    const full = send(run, pair.friendContact, '🐔');
    // `settled()` covers the write to disk but not the relay's answer, hence the short pause after
    // it before the state is checked.
    await run.sync.settled();
    // Refused for now: still pending and still on disk.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.sync.outbox.isPending(full)).toBe(true);
    expect(await outboxIds()).toEqual([full]);

    // The friend comes back as a new client with the same token. Its record starts empty, so the
    // counts at the end cover both deliveries.
    const back = await connectChild(pair.relay.url, pair.friend.deviceToken);
    clients.push(back);
    await back.waitFor('message.new', (p) => p.messageId === fits);
    // The longer limit leaves time for the whole chain: the first message leaves the queue, the
    // outbox tries again, and the relay passes the second one on.
    await back.waitFor('message.new', (p) => p.messageId === full, 15000);
    await until(() => !run.sync.outbox.isPending(full), 'the second one accepted', 15000);
    expect(await outboxIds()).toEqual([]);
    expect([deliveredTimes(back, fits), deliveredTimes(back, full)]).toEqual([1, 1]);
  });

  test('"quiet_hours" keeps the message, not sent again before they end; the next connection after them delivers it', async () => {
    const pair = await startPair({ RELAY_TEST_CLOCK: '1' });
    await freshDatabase();
    await DatabaseHelper.instance.insertContact(pair.friendContact);
    // the relay's clock at 12:00 UTC today, inside 11:00-13:00 every day
    const now = new Date();
    const noon = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12);
    // The relay takes an offset from real time, not a time of day. At 09:30 UTC, for example, noon
    // is 2.5 hours ahead and the offset is 9,000,000 ms. The app's own clock stays as it is.
    await setRelayClock(pair.relay.url, noon - Date.now());
    const set = await parentPost(
      pair.relay.url,
      pair.me.parentToken,
      '/api/parent/quiet-hours',
      {
        childId: pair.me.childId,
        start: '11:00',
        end: '13:00',
        timeZone: 'UTC',
        days: [0, 1, 2, 3, 4, 5, 6],
      },
      'PUT',
    );
    expect(set.status).toBe(200);
    const run = appRun();
    const refusals: number[] = [];
    // Listens beside the outbox and only takes notes. Each quiet-hours refusal adds one entry, so
    // the length of the list tells how often the message was tried.
    run.socket.onSendAck((p) => {
      if (p.error === 'quiet_hours') refusals.push(p.retryAfterMs as number);
    });
    run.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => run.socket.isConnected, 'connected');
    const id = send(run, pair.friendContact, '🌙');
    await until(() => refusals.length === 1, 'the quiet-hours answer');
    // From 12:00 to the end at 13:00 is 3,600,000 ms. The minute of tolerance takes in the time
    // spent since the clock was set: four seconds later the answer would be about 3,596,000.
    expect(Math.abs(refusals[0] - 3600_000)).toBeLessThan(60_000);
    // past a resend round: still pending, and not sent again
    await new Promise((r) => setTimeout(r, RESEND_EVERY_MS + 1500));
    expect(run.sync.outbox.isPending(id)).toBe(true);
    // Another attempt would have brought another refusal, so a list still one long shows that the
    // resend round left this message alone.
    expect(refusals).toHaveLength(1);
    expect(deliveredTimes(pair.friendClient, id)).toBe(0);

    // 61 minutes past noon is 13:01, just after the quiet hours. The offset is worked out afresh
    // because it counts from the real time of this call.
    await setRelayClock(pair.relay.url, noon + 61 * 60_000 - Date.now());
    run.socket.close();
    await endRun(run);
    opened.length = 0;
    // The store stays open this time; the new run finds the waiting message in it and has none of
    // the first run's memory.
    const again = appRun();
    again.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => !again.sync.outbox.isPending(id), 'accepted after the quiet hours');
    await pair.friendClient.waitFor('message.new', (p) => p.messageId === id);
  });

  test('"refused" keeps the message as not sent, across a restart, and it never goes out again', async () => {
    const pair = await startPair();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nubo-app-')), 'nubo_kids.db');
    DatabaseHelper.openWith(betterSqliteOpener(file));
    // Linked to the relay but never paired with `me`, which is what makes the relay refuse the
    // message. Its client is connected so the test can show that nothing reached it.
    const stranger = await createLinkedChild(pair.relay.url);
    const strangerClient = await connectChild(pair.relay.url, stranger.deviceToken);
    clients.push(strangerClient);
    const notAFriend = new Contact({
      contactId: stranger.childId,
      name: 'Zed',
      childId: stranger.childId,
      addedAt: 1,
      isParent: false,
    });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const first = appRun();
    first.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => first.socket.isConnected, 'connected');
    const id = send(first, notAFriend, '🚫');
    // No `await` lies between the send and this line, so no answer can have come in yet: a message
    // counts as pending from the moment it is sent.
    expect(first.sync.outbox.isPending(id)).toBe(true);
    await until(() => first.sync.outbox.isRefused(id), 'the refusal');
    await first.sync.settled();
    expect(first.sync.outbox.isPending(id)).toBe(false);
    expect([...first.sync.outbox.refusedIds()]).toEqual([id]);
    // Kept on disk as refused, no longer among the sends to retry.
    expect(await outboxIds()).toEqual([]);
    expect(await OutboxTable.refusedIds(await DatabaseHelper.instance.database)).toEqual([id]);
    // The log mock may hold calls from earlier tests too; the random id makes the match belong to
    // this message.
    expect(log).toHaveBeenCalledWith(`Send refused: ${id}`);
    // The sender's own copy stays in the chat.
    expect((await DatabaseHelper.instance.getMessages(stranger.childId)).map((m) => m.messageId)).toEqual([
      id,
    ]);
    await endRun(first);
    opened.length = 0;

    // The app starts again on the same file: still refused, and not sent again.
    DatabaseHelper.openWith(betterSqliteOpener(file));
    const second = appRun();
    // Set before the socket connects, so the sends that a new connection sets off are recorded as
    // well.
    const emits = jest.spyOn(second.socket, 'emitNow');
    await second.sync.settled();
    expect(second.sync.outbox.isRefused(id)).toBe(true);
    expect(second.sync.outbox.isPending(id)).toBe(false);
    second.socket.connect(pair.relay.url, pair.me.deviceToken);
    // A message that does go out gives the check below its meaning: without it, a run that sent
    // nothing at all would pass too. Once it is confirmed, `resend()` forces one more round in
    // which the refused message could slip out.
    const ok = send(second, pair.friendContact, '🏆');
    await until(() => !second.sync.outbox.isPending(ok), "the friend's message confirmed");
    second.sync.outbox.resend();
    await second.sync.settled();
    const emitted = emits.mock.calls.map(([m]) => ('messageId' in m.payload ? m.payload.messageId : null));
    expect(emitted).toContain(ok);
    expect(emitted).not.toContain(id);
    expect([...second.sync.outbox.refusedIds()]).toEqual([id]);
    expect(strangerClient.received.filter((r) => r.payload.messageId === id)).toEqual([]);
  });

  test('"contact.removed" drops the refused and pending sends to that child, and no other', async () => {
    const pair = await startPair();
    await freshDatabase();
    const stranger = await createLinkedChild(pair.relay.url);
    const notAFriend = new Contact({
      contactId: stranger.childId,
      name: 'Zed',
      childId: stranger.childId,
      addedAt: 1,
      isParent: false,
    });
    await DatabaseHelper.instance.insertContact(notAFriend);
    const run = appRun();
    run.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => run.socket.isConnected, 'connected');
    const refused = send(run, notAFriend, '🚫');
    await until(() => run.sync.outbox.isRefused(refused), 'the refusal');
    // Offline from here on, so the next two sends stay pending and the relay cannot refuse the one
    // to the stranger.
    run.socket.close();
    const pending = send(run, notAFriend, '🕳');
    const kept = send(run, pair.friendContact, '🐢');
    await run.sync.settled();
    expect(await outboxIds()).toEqual([pending, kept]);

    // Hands the event to the socket directly, as the connection is closed. It passes through the
    // sync's queue like a real one, and `settled()` waits until the contact and its sends are
    // gone.
    inject(run.socket, 'contact.removed', { contactChildId: stranger.childId });
    await run.sync.settled();
    expect(await DatabaseHelper.instance.getContact(stranger.childId)).toBeUndefined();
    expect(await outboxIds()).toEqual([kept]);
    expect(await OutboxTable.refusedIds(await DatabaseHelper.instance.database)).toEqual([]);
    expect([...run.sync.outbox.refusedIds()]).toEqual([]);
    // Disk and memory are checked apart, because a send forgotten in only one of them would still
    // show in the chat or come back after a restart.
    expect([...run.sync.outbox.pendingIds()]).toEqual([kept]);
  });

  test('"rate_limited" keeps the message pending for the "retryAfterMs" it was told, then sends it once', async () => {
    // Two messages per 1.5 seconds, so four sent at once are sure to go over the limit.
    const pair = await startPair({
      RELAY_LIMITS: 'on',
      RELAY_MESSAGES_PER_WINDOW: '2',
      RELAY_MESSAGE_WINDOW_MS: '1500',
    });
    await freshDatabase();
    await DatabaseHelper.instance.insertContact(pair.friendContact);
    const run = appRun();
    const emits: { messageId: string; at: number }[] = [];
    // The original is bound before the spy replaces it; calling `run.socket.emitNow` inside the
    // mock would call the mock again without end.
    const emitNow = run.socket.emitNow.bind(run.socket);
    jest.spyOn(run.socket, 'emitNow').mockImplementation((m) => {
      if ('messageId' in m.payload && typeof m.payload.messageId === 'string')
        emits.push({ messageId: m.payload.messageId, at: Date.now() });
      return emitNow(m);
    });
    const limited: { messageId: string; at: number; retryAfterMs: number }[] = [];
    run.socket.onSendAck((p) => {
      if (p.error === 'rate_limited')
        limited.push({
          messageId: p.messageId as string,
          at: Date.now(),
          retryAfterMs: p.retryAfterMs as number,
        });
    });
    run.socket.connect(pair.relay.url, pair.me.deviceToken);
    await until(() => run.socket.isConnected, 'connected');

    const ids = ['🐞', '🐝', '🦋', '🐛'].map((content) => send(run, pair.friendContact, content));
    await until(() => limited.length > 0, 'a refusal over the rate');
    await until(() => run.sync.outbox.pendingIds().size === 0, 'every send confirmed', 15000);
    for (const refusal of limited) {
      expect(refusal.retryAfterMs).toBeGreaterThan(0);
      // The first attempt after the refusal. Refused at 200 ms with a wait of 1300, it has to fall
      // between 1495 and just under 2500.
      const next = emits.find((e) => e.messageId === refusal.messageId && e.at > refusal.at);
      expect(next).toBeDefined();
      // never sooner than the relay asked (the clock's own rounding aside), and not much later
      expect(next!.at - refusal.at).toBeGreaterThanOrEqual(refusal.retryAfterMs - 5);
      expect(next!.at - refusal.at).toBeLessThan(refusal.retryAfterMs + 1000);
    }
    expect(await outboxIds()).toEqual([]);
    await until(() => ids.every((id) => deliveredTimes(pair.friendClient, id) === 1), 'each delivered once');
    // The friend gets them in the order they were sent, even though some had to wait.
    expect(
      pair.friendClient.received.filter((r) => r.event === 'message.new').map((r) => r.payload.messageId),
    ).toEqual(ids);
  });
});
