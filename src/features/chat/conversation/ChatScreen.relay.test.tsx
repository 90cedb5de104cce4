/*
 * Runs the chat screen against a live relay, a real store and the shared message sync, and follows
 * messages from key tap or socket event to bubble, database row and peer. The relay world is
 * started once; the database and the sound and haptic spies are renewed for each test. Opening a
 * chat reads its history and gives a pop of its own, so tests that count sounds clear the spy
 * after opening. Events come either from peer clients through the relay or straight into the
 * socket when the payload must be malformed or repeated. Many checks directly after a press are
 * deliberately not awaited, because they describe the screen before the relay has answered.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { FlatList } from 'react-native';
import { freshDatabase } from '../../../../jest/testDb';
import { SoundService } from '../../../core/audio/SoundService';
import type { DatabaseHelper } from '../../../core/database/DatabaseHelper';
import { Contact } from '../../../core/database/models/Contact';
import { Message } from '../../../core/database/models/Message';
import { MessageSync } from '../../../core/messaging/MessageSync';
import { preloadConversation } from '../../../core/messaging/preloadConversation';
import { Haptics } from '../../../core/platform/haptics';
import { ChatTestStack } from '../testing/ChatTestStack';
import { watchHistoryLoads } from '../testing/watchHistoryLoads';
import {
  type ChatWorld,
  injectSettled,
  startChatWorld,
  storeContacts,
  until,
} from '../../../../jest/chatWorld';

jest.setTimeout(30000);

let world: ChatWorld;
let db: DatabaseHelper;
let pops: jest.SpyInstance;
let light: jest.SpyInstance;
let medium: jest.SpyInstance;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
});

afterAll(async () => {
  await world?.close();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // The sync is a single instance that outlives each test. Its pending work has to end before the
  // database is replaced, or writes from one test could run into the next.
  await MessageSync.instance.settled();
  db = await freshDatabase();
  await storeContacts(world, db);
  pops = jest.spyOn(SoundService.instance, 'playPop').mockResolvedValue();
  // No replacement is given, so the haptic calls are counted and still carried out.
  light = jest.spyOn(Haptics, 'light');
  medium = jest.spyOn(Haptics, 'medium');
});

afterEach(() => {
  // Restoring lets the next beforeEach set up fresh spies whose counts start at 0.
  pops.mockRestore();
  light.mockRestore();
  medium.mockRestore();
});

async function openChat(contact: Contact) {
  // Watching starts before the render so that the screen's own read is counted. The helper then
  // demands exactly one read, which means it cannot be used where a preloaded history makes the
  // count stay at 0.
  const historyLoads = watchHistoryLoads(db);
  render(<ChatTestStack contacts={[contact]} />);
  fireEvent.press(await screen.findByRole('button', { name: contact.name }));
  await screen.findByTestId('ChatScreen');
  // Opened: history read from the store, subscriptions in place.
  await waitFor(() => expect(historyLoads()).toBe(1));
}

async function closeChat() {
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await screen.findByTestId('root');
}

// The keys of the open category, in the order they are shown.
const keys = () => within(screen.getByTestId('emoji-grid')).getAllByRole('button');
/**
 * The keys are looked up anew on each tap, so the index always refers to the grid as it is
 * currently drawn.
 */
const tapEmoji = (index: number) => fireEvent.press(keys()[index]);
// The composed pieces are buttons (a tap removes one), named by their emoji.
const pieces = () => {
  // The strip is missing when nothing is composed, which counts as an empty list, not as an error.
  const strip = screen.queryByTestId('compose-strip');
  return strip ? within(strip).getAllByRole('button') : [];
};
const composed = () => pieces().map((n) => within(n).getByText(/./).props.children as string);
const bubbleTexts = () =>
  screen.queryAllByTestId(/^bubble-(sent|received)$/).map((b) => {
    // Takes the first text node in a bubble that is not its time. The bubbles come in list order,
    // newest first, because the list is inverted.
    const texts = b.findAll(
      (n: { props: { children?: unknown; testID?: string } }) =>
        typeof n.props.children === 'string' && n.props.testID !== 'bubble-time',
    );
    return texts[0]?.props.children as string;
  });

const findBubble = (text: string) => waitFor(() => expect(bubbleTexts()).toContain(text));

/**
 * Sends through the relay as the friend would and returns the id, so a test can later find or
 * delete that message. Fields in extra are added to the payload, for example a timestamp.
 */
function fromFriend(content: string, extra: Record<string, unknown> = {}) {
  const messageId = randomUUID();
  world.friend.client.emit('message.send', { messageId, toChildId: world.me.childId, content, ...extra });
  return messageId;
}

describe('opening', () => {
  test('empty conversation: waving hand, "Say hi to" text, one pop, row created and read', async () => {
    const fresh = new Contact({
      contactId: 'never-used',
      name: 'Cy',
      childId: 'never-used',
      addedAt: 5,
      isParent: false,
    });
    await db.insertContact(fresh);
    await openChat(fresh);
    // The contact was stored without a conversation, so the row found here was created by opening
    // the chat.
    await waitFor(async () =>
      expect((await db.getConversations()).map((c) => c.contactId)).toContain('never-used'),
    );
    expect(
      within(screen.getByTestId('chat-empty')).getByText('👋', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByText('Say hi to Cy!')).toBeTruthy();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Cy');
    expect(pops).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('message-list')).toBeNull();
  });

  test('stored history shows newest at the bottom (first item of the inverted list) and clears the count', async () => {
    const c = world.friend.contact;
    // Inserted out of time order on purpose: 1000, 3000, 2000 must come out as new, mid, old, so
    // the order has to come from the timestamps and not from the insertions.
    for (const [id, ts] of [
      ['old', 1000],
      ['new', 3000],
      ['mid', 2000],
    ] as const) {
      await db.insertMessage(
        Message.received({ messageId: id, conversationId: c.contactId, content: `😀${id}`, timestamp: ts }),
      );
    }
    await openChat(c);
    await waitFor(() => expect(bubbleTexts()).toEqual(['😀new', '😀mid', '😀old']));
    await waitFor(async () => expect((await db.getOrCreateConversation(c.contactId)).unreadCount).toBe(0));
  });
});

describe('history read ahead of opening', () => {
  const storeHistory = async (c: Contact, ids: string[]) => {
    // Timestamps are 1, 2 and so on, so the last id given is the newest and is shown first.
    for (const [i, id] of ids.entries()) {
      await db.insertMessage(
        Message.received({
          messageId: id,
          conversationId: c.contactId,
          content: `😀${id}`,
          timestamp: i + 1,
        }),
      );
    }
  };
  // Every operation of the store runs after the ones queued before it.
  const storeCaughtUp = () => db.getConversations();

  test('is on the first frame and not read again', async () => {
    const c = world.friend.contact;
    await storeHistory(c, ['a', 'b']);
    preloadConversation(c.contactId);
    // Preloading returns nothing to wait on, so a later store operation is awaited instead; once
    // that is done, the preload's read is too.
    await storeCaughtUp();
    // Set up only after the preload, so that read is not counted and any count above 0 comes from
    // the screen.
    const historyLoads = watchHistoryLoads(db);
    render(<ChatTestStack contacts={[c]} />);
    fireEvent.press(await screen.findByRole('button', { name: c.name }));
    await screen.findByTestId('ChatScreen');
    // Checked without waiting: a screen that read the history itself would still be blank at this
    // point.
    expect(bubbleTexts()).toEqual(['😀b', '😀a']);
    // Gives a read queued by the screen time to run, so the 0 below is not just a check made too
    // early.
    await storeCaughtUp();
    expect(historyLoads()).toBe(0);
  });

  test('is read again when a message was stored after it', async () => {
    const c = world.friend.contact;
    await storeHistory(c, ['a']);
    preloadConversation(c.contactId);
    await storeCaughtUp();
    fromFriend('🐢');
    await until(async () => (await db.getMessages(c.contactId)).length === 2, 'the message stored');
    // The row can be visible before the sync has finished with the message, so the chat is opened
    // only after it settles.
    await MessageSync.instance.settled();
    // The helper waits for one history read, so getting past it already shows that the outdated
    // preload was not relied on.
    await openChat(c);
    await findBubble('🐢');
    expect(bubbleTexts()).toEqual(['🐢', '😀a']);
  });

  test('is used by its own contact only', async () => {
    const friend = world.friend.contact;
    const parent = world.mum.contact;
    await storeHistory(friend, ['f']);
    await storeHistory(parent, ['p']);
    // Only the friend's history is preloaded, so a mix-up would show 😀f in the parent's chat.
    preloadConversation(friend.contactId);
    await storeCaughtUp();
    await openChat(parent);
    await findBubble('😀p');
    expect(bubbleTexts()).toEqual(['😀p']);
  });
});

describe('before the history is read', () => {
  test('the message area stays blank: no greeting for a conversation that has messages', async () => {
    const c = world.friend.contact;
    await db.insertMessage(
      Message.received({ messageId: 'm', conversationId: c.contactId, content: '😀m', timestamp: 1 }),
    );
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function above only gives it a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original has to be bound before it is replaced, or the replacement would call itself
    // without end. The change sits on this database object only, and the next test gets a new one.
    const read = db.getMessages.bind(db);
    db.getMessages = async (conversationId: string) => {
      await gate;
      return read(conversationId);
    };
    render(<ChatTestStack contacts={[c]} />);
    fireEvent.press(await screen.findByRole('button', { name: c.name }));
    await screen.findByTestId('ChatScreen');
    // The read is still held back here, so 50 ms gives a wrong greeting time to show up.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    expect(screen.queryByTestId('message-list')).toBeNull();
    release();
    await findBubble('😀m');
    expect(screen.queryByTestId('chat-empty')).toBeNull();
  });
});

describe('composing', () => {
  test('at most 20 pieces; a 21st tap gives no sound or haptic; removal is by position', async () => {
    await openChat(world.friend.contact);
    pops.mockClear();
    // Taps alternate between 😀 and 😃, starting with 😀. The 21st finds the strip full and must
    // leave no trace.
    for (let i = 0; i < 21; i++) tapEmoji(i % 2);
    expect(composed()).toHaveLength(20);
    expect(pops).toHaveBeenCalledTimes(20);
    expect(light).toHaveBeenCalledTimes(20);

    // Taking position 2 out of 😀😃😀😃😀 leaves 😀😃😃😀. Removing the first equal emoji instead would
    // leave 😃😀😃😀.
    fireEvent.press(pieces()[2]); // a 😀, like pieces 0 and 4
    expect(composed()).toHaveLength(19);
    expect(composed().slice(0, 4)).toEqual(['😀', '😃', '😃', '😀']);
    tapEmoji(5);
    expect(composed()[19]).toBe('😅');
  });

  test('two taps landing together at 19 pieces add one, with one pop and one haptic', async () => {
    await openChat(world.friend.contact);
    for (let i = 0; i < 19; i++) tapEmoji(0);
    pops.mockClear();
    light.mockClear();
    // Both taps reach the keyboard before it is drawn again.
    act(() => {
      tapEmoji(1);
      tapEmoji(2);
    });
    expect(composed()).toHaveLength(20);
    // The first tap takes the last place, so the piece is key 1 and not key 2.
    expect(composed()[19]).toBe('😃');
    expect(pops).toHaveBeenCalledTimes(1);
    expect(light).toHaveBeenCalledTimes(1);
  });

  test('send with nothing composed does nothing at all', async () => {
    await openChat(world.friend.contact);
    pops.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(pops).not.toHaveBeenCalled();
    expect(medium).not.toHaveBeenCalled();
    expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });
});

describe('sending', () => {
  // Contacts and clients are given as functions because the table is built before beforeAll has
  // filled world.
  test.each([
    ['friend', () => world.friend.contact, () => world.friend.client, 'message.new'],
    ['parent', () => world.mum.contact, () => world.mum.client, 'message.from_child'],
  ])(
    'three pieces to a %s make one message joined with nothing, stored, emitted and shown',
    async (_k, contact, peer, event) => {
      await openChat(contact());
      pops.mockClear();
      tapEmoji(0);
      tapEmoji(2);
      tapEmoji(0);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      expect(medium).toHaveBeenCalledTimes(1);
      // Three pops come from the taps and one from sending.
      expect(pops).toHaveBeenCalledTimes(4);
      expect(composed()).toEqual([]);
      // The bubble is there without any wait, so the screen does not hold it back for the store or
      // the relay.
      expect(bubbleTexts()).toEqual(['😀😄😀']);
      expect(screen.getAllByTestId('bubble-sent')).toHaveLength(1);

      const received = await peer().waitFor(event, (p) => p.content === '😀😄😀');
      await waitFor(async () => expect(await db.getMessages(contact().contactId)).toHaveLength(1));
      const [stored] = await db.getMessages(contact().contactId);
      expect(stored).toMatchObject({ content: '😀😄😀', sentByMe: true, delivered: false, read: false });
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(stored.messageId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // Store and peer must share one id, since confirmations, duplicates and deletions are
      // matched by it.
      expect(received.messageId).toBe(stored.messageId);
      expect((await db.getOrCreateConversation(contact().contactId)).unreadCount).toBe(0);
    },
  );
});

describe('pending mark', () => {
  test('a sent bubble shows the clock until the relay confirms the message; received ones never do', async () => {
    await openChat(world.friend.contact);
    tapEmoji(3);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    const sent = screen.getByTestId('bubble-sent');
    // Read straight after the press, before the relay's confirmation can have been handled.
    expect(within(sent).getByTestId('bubble-pending')).toHaveTextContent('🕓');
    await waitFor(() => expect(screen.queryByTestId('bubble-pending')).toBeNull(), { timeout: 10000 });
    expect(within(screen.getByTestId('bubble-sent')).getByTestId('bubble-time')).toBeTruthy();
    fromFriend('🐞');
    await findBubble('🐞');
    expect(screen.queryByTestId('bubble-pending')).toBeNull();
  });

  test('a message the relay refuses (not a friend there) swaps the clock for ❗ "Not sent", also after reopening', async () => {
    // A random id that the relay has no friendship for. The contact exists only on the phone, so
    // the message can be composed and sent but is then refused.
    const unknown = randomUUID();
    const zed = new Contact({
      contactId: unknown,
      name: 'Zed',
      childId: unknown,
      addedAt: 9,
      isParent: false,
    });
    await db.insertContact(zed);
    await openChat(zed);
    tapEmoji(3);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(within(screen.getByTestId('bubble-sent')).getByTestId('bubble-pending')).toHaveTextContent('🕓');
    const mark = await screen.findByTestId('bubble-refused', {}, { timeout: 10000 });
    expect(mark).toHaveTextContent('❗');
    expect(screen.getByTestId('bubble-sent').props.accessibilityLabel).toMatch(/^You: .+, not sent$/);
    expect(screen.queryByTestId('bubble-pending')).toBeNull();

    // Reopening builds the screen again from the store, so the mark can only return if the refusal
    // was saved with the message.
    await closeChat();
    await openChat(zed);
    await waitFor(() => expect(screen.getByTestId('bubble-refused')).toHaveTextContent('❗'));
    expect(screen.queryByTestId('bubble-pending')).toBeNull();
  });
});

describe('a message the phone cannot store', () => {
  test('shows ❗ "Not sent" at once, never reaches the friend, and is gone after reopening', async () => {
    await openChat(world.friend.contact);
    const raw = await db.database;
    // Makes every insert into the outbox fail. The message table itself still works, so the empty
    // result further down shows that a message is not kept without its outbox row.
    await raw.execAsync(
      "CREATE TRIGGER refuse BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    tapEmoji(5);
    tapEmoji(5);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Read at once, while the bubble is on screen; the text is needed later to prove that the
    // friend did not get it.
    const [content] = bubbleTexts();
    // The client's record of received events spans the whole suite, so the test compares counts
    // before and after and does not expect 0.
    const friendGot = (text: string) =>
      world.friend.client.received.filter((r) => r.event === 'message.new' && r.payload.content === text)
        .length;
    const before = friendGot(content);
    const mark = await screen.findByTestId('bubble-refused');
    expect(mark).toHaveTextContent('❗');
    expect(screen.getByTestId('bubble-sent').props.accessibilityLabel).toMatch(/^You: .+, not sent$/);
    expect(screen.queryByTestId('bubble-pending')).toBeNull();
    // The sync has to be finished before the store is read, or a late write would go unnoticed.
    await act(() => MessageSync.instance.settled());
    expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);

    // Storing works again: the next one is delivered, the first never.
    await raw.execAsync('DROP TRIGGER refuse');
    tapEmoji(6);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    const [next] = bubbleTexts();
    await world.friend.client.waitFor('message.new', (p) => p.content === next);
    await waitFor(() => expect(screen.queryByTestId('bubble-pending')).toBeNull(), { timeout: 10000 });
    // Forces out whatever is still queued. If the failed message had been left in the outbox, it
    // would reach the friend now and raise the count.
    MessageSync.instance.outbox.resend();
    await act(() => MessageSync.instance.settled());
    expect(friendGot(content)).toBe(before);
    // While the chat stays open, the failed bubble remains visible even though nothing is stored
    // for it.
    expect(screen.getByTestId('bubble-refused')).toBeTruthy();

    await closeChat();
    await openChat(world.friend.contact);
    // After reopening, only stored messages return, so the second one is there and the failed one
    // is not.
    await waitFor(() => expect(bubbleTexts()).toEqual([next]));
    expect(screen.queryByTestId('bubble-refused')).toBeNull();
  });
});

describe('scrolling', () => {
  test('sending from a scrolled-up list eases back to offset 0; receiving does not scroll', async () => {
    // The spy sits on the prototype, so it catches the calls of whichever list the screen creates.
    // It has to be restored in the finally block, or it would stay for later tests.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      for (let i = 0; i < 30; i++) {
        await db.insertMessage(
          Message.received({
            messageId: `m${i}`,
            conversationId: world.friend.contact.contactId,
            content: `🐝${i}`,
            timestamp: i,
          }),
        );
      }
      await openChat(world.friend.contact);
      await findBubble('🐝29');
      // The list is inverted, so offset 0 is the newest end, and 600 means the child has scrolled
      // up to older messages.
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 600 },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 500 },
        },
      });
      fromFriend('🦋');
      await findBubble('🦋');
      expect(scrolls).not.toHaveBeenCalled();

      tapEmoji(0);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      // Sending ends exactly at the bottom, with the list's own animation switched off for that
      // last call.
      await waitFor(() => expect(scrolls.mock.calls.at(-1)?.[0]).toEqual({ offset: 0, animated: false }));
      const offsets = scrolls.mock.calls.map(([arg]) => (arg as { offset: number }).offset);
      // More than two calls show a movement in steps, not one jump. The steps start no higher than
      // 600 and never go back up.
      expect(offsets.length).toBeGreaterThan(2);
      expect(offsets[0]).toBeLessThanOrEqual(600);
      for (let i = 1; i < offsets.length; i++) expect(offsets[i]).toBeLessThanOrEqual(offsets[i - 1]);
    } finally {
      scrolls.mockRestore();
    }
  });
});

describe('receiving from a friend', () => {
  test("only the open friend's messages are taken; each gives one pop and one light haptic", async () => {
    await openChat(world.friend.contact);
    pops.mockClear();
    // Sent first and from a different friend, so a screen that took every message.new event would
    // show and sound it as well.
    world.otherFriend.client.emit('message.send', { toChildId: world.me.childId, content: '🐶' });
    const id = fromFriend('🐱', { timestamp: 1234 });
    await findBubble('🐱');
    expect(pops).toHaveBeenCalledTimes(1);
    expect(light).toHaveBeenCalledTimes(1);
    expect(bubbleTexts()).toEqual(['🐱']);
    await waitFor(async () => expect(await db.getMessages(world.friend.contact.contactId)).toHaveLength(1));
    const [stored] = await db.getMessages(world.friend.contact.contactId);
    // The timestamp 1234 chosen by the sender is kept and not replaced by the time of arrival.
    expect(stored).toMatchObject({ messageId: id, content: '🐱', timestamp: 1234, sentByMe: false });
    // The other friend's message is filed in that conversation, unread, not in this chat.
    await MessageSync.instance.settled();
    expect((await db.getMessages(world.otherFriend.contact.contactId)).map((m) => m.content)).toEqual(['🐶']);
    expect((await db.getOrCreateConversation(world.otherFriend.contact.contactId)).unreadCount).toBe(1);
  });

  test('an id already in the list is neither shown nor sounded again', async () => {
    await openChat(world.friend.contact);
    pops.mockClear();
    const messageId = randomUUID();
    const payload = { fromChildId: world.friend.contact.childId, messageId, content: '🦊', timestamp: 5 };
    // The same payload goes straight into the socket twice, so the duplicate is certain to reach
    // the app whatever the relay would do with it.
    await act(() => injectSettled(world.socket, 'message.new', payload));
    await act(() => injectSettled(world.socket, 'message.new', payload));
    expect(bubbleTexts()).toEqual(['🦊']);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  // A wrong type in any field rejects the whole message, even where the field may be left out: a
  // timestamp of 1.5 or "12" is refused, while none at all is accepted. FRIEND stands for the real
  // id, which is unknown when the table is built.
  test.each([
    ['no fromChildId', false, { content: '🐸' }],
    ['fromChildId not text', false, { fromChildId: 7, content: '🐸' }],
    ['content missing', false, { fromChildId: 'FRIEND' }],
    ['content not text', false, { fromChildId: 'FRIEND', content: 42 }],
    ['messageId not text', false, { fromChildId: 'FRIEND', content: '🐸', messageId: 9 }],
    ['timestamp not integer', false, { fromChildId: 'FRIEND', content: '🐸', timestamp: 1.5 }],
    ['timestamp as text', false, { fromChildId: 'FRIEND', content: '🐸', timestamp: '12' }],
    ['no messageId, no timestamp', true, { fromChildId: 'FRIEND', content: '🐸' }],
  ])('%s → taken: %s', async (_case, taken, raw) => {
    await openChat(world.friend.contact);
    pops.mockClear();
    // Swaps the quoted word FRIEND for the real id by way of the JSON text. Rows without it pass
    // through unchanged.
    const payload = JSON.parse(
      JSON.stringify(raw).replace('"FRIEND"', JSON.stringify(world.friend.contact.childId)),
    );
    const before = Date.now();
    await act(() => injectSettled(world.socket, 'message.new', payload));
    expect(pops).toHaveBeenCalledTimes(taken ? 1 : 0);
    // A rejected message gives no signal to wait for, so a short pause lets any wrong write happen
    // before the store is read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    const stored = await db.getMessages(world.friend.contact.contactId);
    expect(stored).toHaveLength(taken ? 1 : 0);
    if (taken) {
      expect(stored[0].messageId).toMatch(/^[0-9a-f-]{36}$/);
      // Without a timestamp the message gets one no earlier than the moment before it was
      // injected; a missing id is likewise filled in.
      expect(stored[0].timestamp).toBeGreaterThanOrEqual(before);
    }
  });
});

describe('parents', () => {
  test("an open parent chat takes its own and unnamed messages; another parent's goes to that parent", async () => {
    {
      await openChat(world.mum.contact);
      await world.mum.client.sendToChild(world.me.childId, '🌻');
      await findBubble('🌻');
      // The payload names no parent, so the message is taken by the parent chat that is open.
      await act(() =>
        injectSettled(world.socket, 'message.from_parent', { content: '🌈', messageId: randomUUID() }),
      );
      expect(bubbleTexts()).toEqual(['🌈', '🌻']);
      await world.dad.client.sendToChild(world.me.childId, '🍕');
      // Waiting for the stored row proves that dad's message was handled before the open list is
      // checked for being unchanged.
      await until(
        async () => (await db.getMessages(world.dad.contact.contactId)).length === 1,
        "dad's message stored",
      );
      expect(bubbleTexts()).toEqual(['🌈', '🌻']);
      expect((await db.getOrCreateConversation(world.dad.contact.contactId)).unreadCount).toBe(1);
      // The named and the unnamed message both end up in mum's conversation.
      await waitFor(async () => expect(await db.getMessages(world.mum.contact.contactId)).toHaveLength(2));
    }
  });
});

describe('deletion', () => {
  test('removes the shown message, and a message not in the list only from the store', async () => {
    // a message the child got from another friend: the relay deletes only what the child got
    const elsewhere = { messageId: randomUUID() };
    world.otherFriend.client.emit('message.send', {
      messageId: elsewhere.messageId,
      toChildId: world.me.childId,
      content: '🎈',
    });
    await until(
      async () => (await db.getMessages(world.otherFriend.contact.contactId)).length === 1,
      "the other friend's message stored",
    );
    await openChat(world.friend.contact);
    const sent = await world.mum.client.sendToChild(world.me.childId, 'x'); // unrelated, ignored by a friend chat
    expect(sent.ok).toBe(true);
    const shownId = fromFriend('🎁');
    await findBubble('🎁');

    // This id is not in the open chat, so the deletion has to reach the store without help from
    // the list.
    await world.mum.client.deleteMessage(world.me.childId, elsewhere.messageId);
    await until(
      async () => (await db.getMessages(world.otherFriend.contact.contactId)).length === 0,
      'row deleted',
    );
    expect(bubbleTexts()).toEqual(['🎁']);

    await world.mum.client.deleteMessage(world.me.childId, shownId);
    // The deleted message was the only one, so the list gives way to the greeting again.
    await waitFor(() => expect(screen.getByTestId('chat-empty')).toBeTruthy());
    await until(
      async () => (await db.getMessages(world.friend.contact.contactId)).length === 0,
      'shown row deleted',
    );
  });
});

describe('closing', () => {
  test('unsubscribes, leaves later messages alone and marks what arrived while open as read', async () => {
    const sync = MessageSync.instance;
    // The counter belongs to the shared sync, so the test looks at the change and not at a fixed
    // number.
    const baseline = sync.openChatCount;
    await openChat(world.friend.contact);
    expect(sync.openChatCount).toBe(baseline + 1);
    fromFriend('🐢');
    await findBubble('🐢');
    await closeChat();
    expect(sync.openChatCount).toBe(baseline);
    // The 🐢 arrived while the chat was on screen, so closing must leave no unread count behind.
    await until(
      async () => (await db.getOrCreateConversation(world.friend.contact.contactId)).unreadCount === 0,
      'read',
    );

    pops.mockClear();
    light.mockClear();
    fromFriend('🐍');
    await until(
      async () => (await db.getMessages(world.friend.contact.contactId)).length === 2,
      'the later message stored by the sync',
    );
    // Silence cannot be waited for, so 300 ms are allowed for a pop or haptic from a subscription
    // that was not ended.
    await new Promise((r) => setTimeout(r, 300));
    expect(pops).not.toHaveBeenCalled();
    expect(light).not.toHaveBeenCalled();
    // Not read: it arrived after the chat had closed.
    expect((await db.getMessages(world.friend.contact.contactId)).map((m) => m.content)).toEqual([
      '🐍',
      '🐢',
    ]);
    // Only the 🐍 counts: the 🐢 was read, so the number is 1 and not 2.
    expect((await db.getOrCreateConversation(world.friend.contact.contactId)).unreadCount).toBe(1);
  });
});

describe('ChatScreen when a parent ends the friendship', () => {
  test('the open chat closes and its messages are gone', async () => {
    await openChat(world.friend.contact);
    fromFriend('🐗');
    await findBubble('🐗');
    await injectSettled(world.socket, 'contact.removed', { contactChildId: world.friend.contact.contactId });
    // Back is never pressed, so reaching the root screen shows that the chat closed by itself.
    await screen.findByTestId('root');
    expect(screen.queryByTestId('ChatScreen')).toBeNull();
    // The contact goes along with its messages, so there is nothing left from which the chat could
    // be opened again.
    expect(await db.getContact(world.friend.contact.contactId)).toBeUndefined();
    expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);
  });
});
