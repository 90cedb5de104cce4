/**
 * The show-my-QR screen with the app's socket connected to the real relay as
 * child A; scripted children pair with A the way a scanning device does.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  connectChild,
  createLinkedChild,
  type LinkedChild,
  parentPost,
  type RelayProcess,
} from '@nubo/testkit';
import { freshDatabase } from '../../../jest/testDb';
import { PrefKeys } from '../../core/config/prefKeys';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { Contact } from '../../core/database/models/Contact';
import { Message } from '../../core/database/models/Message';
import { SocketService, type EventPayload } from '../../core/network/SocketService';
import { writeDeviceToken } from '../../core/platform/deviceToken';
import { Preferences } from '../../core/platform/preferences';
import { SecureStore } from '../../core/platform/secureStore';
import { QrCodeCard } from '../setup/QrCodeCard';
import * as pairCodeModule from './pairCode';
import { ShowMyQrScreen } from './ShowMyQrScreen';
import { type ConnectedChild, startConnectedChild } from './testing/connectedChild';
import { OpenerFor, results, TestStack } from './testing/TestStack';

jest.setTimeout(30000);

let child: ConnectedChild;
let relay: RelayProcess;
let me: LinkedChild;
let db: DatabaseHelper;
/**
 * Sockets of the scripted friends. They stay open across tests and are closed together at the end.
 */
const closers: { close(): void }[] = [];

// One relay and one child serve the whole file, so whatever a test changes on the relay for `me`
// must be put back by that test.
beforeAll(async () => {
  child = await startConnectedChild();
  ({ relay, me } = child);
});
afterAll(async () => {
  // Friends' sockets go first, then the child. The optional call covers a start that failed.
  closers.forEach((c) => c.close());
  await child?.close();
});
beforeEach(async () => {
  db = await freshDatabase();
  // Emptied in place because the array is imported from `TestStack`; the stack and the tests must
  // go on sharing the same one.
  results.length = 0;
  // The identity is written again for each test, since one test removes the public key and another
  // the device token.
  await Preferences.setString(PrefKeys.childId, me.childId);
  await Preferences.setString(PrefKeys.publicKey, 'PUBKEY');
  await writeDeviceToken(me.deviceToken);
});

/** The friend code on screen, once it has one. */
async function shownCode(): Promise<{ childId: string; publicKey: string | null; pairCode: string }> {
  // The card appears only once there is a text, so waiting for it makes the parse below it valid.
  await screen.findByTestId('friend-qr');
  return JSON.parse(qrText());
}

/**
 * Another linked child scans the code on screen (or `pairCode`): the relay
 * tells me about them. Returns their child id.
 */
async function friendScansMe(pairCode?: string): Promise<string> {
  const code = pairCode ?? (await shownCode()).pairCode;
  const friend = await createLinkedChild(relay.url);
  const socket = await connectChild(relay.url, friend.deviceToken);
  closers.push(socket);
  // Sends without waiting for an answer. When this function returns, the relay may not have
  // handled the scan yet, so callers wait for a visible effect or for a fixed time.
  socket.emit('contact.pair', { scannedChildId: me.childId, publicKey: friend.publicKey, pairCode: code });
  return friend.childId;
}

/**
 * Resolves with the next `contact.added` event and then unsubscribes. Call it before the scan that
 * triggers the event, or the event may pass unheard.
 */
function nextContactAdded(): Promise<EventPayload> {
  return new Promise((resolve) => {
    const off = SocketService.instance.onContactAdded((p) => {
      off();
      resolve(p);
    });
  });
}

/**
 * Goes in through an opener screen, so there is something to go back to and the value the screen
 * closes with lands in `results`.
 */
async function openScreen() {
  render(<TestStack screens={{ Root: OpenerFor('ShowMyQr'), ShowMyQr: ShowMyQrScreen }} />);
  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  await screen.findByTestId('ShowMyQrScreen');
}

/**
 * Reads the text handed to the card, as the drawn code itself can't be read here. Throws while the
 * spinner is showing.
 */
const qrText = () => screen.UNSAFE_getByType(QrCodeCard).props.text as string;

describe('friend QR payload', () => {
  test("is compact JSON with childId, publicKey and the relay's fresh code; each visit gets a new one", async () => {
    await openScreen();
    expect(screen.getByTestId('qr-loading')).toBeTruthy();
    const first = await shownCode();
    expect(Object.keys(first)).toEqual(['childId', 'publicKey', 'pairCode']);
    // Compared as an exact string, which fixes the key order and the absence of spaces as well as
    // the values.
    expect(qrText()).toBe(`{"childId":"${me.childId}","publicKey":"PUBKEY","pairCode":"${first.pairCode}"}`);
    expect(screen.getByText('Waiting for friend to scan…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('button', { name: 'open' });
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    const second = await shownCode();
    expect(second.pairCode).not.toBe(first.pairCode);
    // the newer code replaced the older: a photo of the first pairs nobody
    await friendScansMe(first.pairCode);
    // That nothing happens can't be awaited, so the test allows half a second for a wrong pairing
    // to show. The scan of the second code then proves that the route from relay to screen works.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByText('Friend connected! 🎉')).toBeNull();
    await friendScansMe(second.pairCode);
    await screen.findByText('Friend connected! 🎉');
  });

  test('without a stored public key it carries "publicKey": null', async () => {
    // `beforeEach` stored a key; without it the payload must keep the field with null instead of
    // dropping it.
    await Preferences.remove(PrefKeys.publicKey);
    await openScreen();
    const { pairCode } = await shownCode();
    expect(JSON.parse(qrText())).toEqual({ childId: me.childId, publicKey: null, pairCode });
  });

  test('the code is renewed before it runs out, and only the newest pairs', async () => {
    // as if the code were about to run out at once
    const renew = jest.spyOn(pairCodeModule, 'renewDelay').mockReturnValue(300);
    try {
      await openScreen();
      const first = await shownCode();
      // With a delay of 300 ms the text changes by itself, with no new visit to the screen.
      await waitFor(() => expect(JSON.parse(qrText()).pairCode).not.toBe(first.pairCode), { timeout: 5000 });
      // a renewal already scheduled still comes; after it the code stays
      renew.mockReturnValue(60 * 60 * 1000);
      // One second is well past the 300 ms of a renewal already under way. The next delay is an
      // hour, so the code read afterwards holds still for the rest of the test.
      await act(() => new Promise((r) => setTimeout(r, 1000)));
      const current = (await shownCode()).pairCode;
      await friendScansMe(first.pairCode);
      await act(() => new Promise((r) => setTimeout(r, 500)));
      expect(screen.queryByText('Friend connected! 🎉')).toBeNull();
      // Only after the old code has had its half second without effect is the current one used;
      // the other way round, the success notice would already be up.
      await friendScansMe(current);
      await screen.findByText('Friend connected! 🎉');
    } finally {
      renew.mockRestore();
    }
  });

  test('without a device token there is no code: the screen keeps loading and logs why', async () => {
    // Removed before the screen opens, so the request for a code fails at the first try.
    await SecureStore.remove(PrefKeys.deviceToken);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await openScreen();
      await waitFor(() => expect(log).toHaveBeenCalledWith('Pair code error: No device token'));
      expect(screen.getByTestId('qr-loading')).toBeTruthy();
      expect(screen.queryByTestId('friend-qr')).toBeNull();
    } finally {
      log.mockRestore();
    }
  });
});

describe('pairing', () => {
  test('a friend who scans the code is stored with a conversation, announced, and the screen closes with true', async () => {
    await openScreen();
    const friendId = await friendScansMe();
    expect(await screen.findByText('Friend connected! 🎉')).toBeTruthy();
    // The expected name is the fixed text 'Friend', with no avatar and no parent id: the contact's
    // id and child id are both the id of the child who scanned.
    const stored = await db.getContact(friendId);
    expect(stored).toMatchObject({ contactId: friendId, name: 'Friend', childId: friendId, isParent: false });
    expect(stored?.avatarPath).toBeUndefined();
    expect(stored?.parentId).toBeUndefined();
    expect((await db.getConversations()).map((c) => c.contactId)).toEqual([friendId]);
    // The close comes some time after the notice, hence the wait. `true` is the result that tells
    // a pairing from a plain return, which gives undefined.
    await waitFor(() => expect(results).toEqual([true]), { timeout: 3000 });
    // The notice outlives the closed screen.
    expect(screen.getByText('Friend connected! 🎉')).toBeTruthy();
  });

  test('an existing contact is replaced and its conversation kept', async () => {
    // The friend is created here and not by `friendScansMe`, because its id must be known in order
    // to store the old contact before the scan.
    const friend = await createLinkedChild(relay.url);
    await db.insertContact(
      new Contact({
        contactId: friend.childId,
        name: 'Bobby',
        avatarPath: '🐶',
        childId: friend.childId,
        addedAt: 1,
        isParent: false,
      }),
    );
    await db.getOrCreateConversation(friend.childId);
    await db.insertMessage(
      Message.received({ messageId: 'm1', conversationId: friend.childId, content: '🐻', timestamp: 50 }),
    );
    await openScreen();
    const socket = await connectChild(relay.url, friend.deviceToken);
    closers.push(socket);
    const { pairCode } = await shownCode();
    socket.emit('contact.pair', { scannedChildId: me.childId, publicKey: null, pairCode });
    await screen.findByText('Friend connected! 🎉');
    const stored = await db.getContact(friend.childId);
    expect(stored).toMatchObject({ name: 'Friend', avatarPath: undefined });
    // The old row had `addedAt` 1, so a larger value shows that the row was written anew, not just
    // renamed.
    expect(stored!.addedAt).toBeGreaterThan(1);
    // Still one conversation, with the bear as last message and 1 unread: replacing the contact
    // must not take its messages along.
    expect(await db.getConversations()).toEqual([
      expect.objectContaining({ contactId: friend.childId, lastMessage: '🐻', unreadCount: 1 }),
    ]);
    await waitFor(() => expect(results).toEqual([true]), { timeout: 3000 });
  });

  test('a friend who scans while my parent must approve: the screen says it waits for the parent and stays open', async () => {
    // Switches the approval setting through the parent's own request to the relay, using the
    // parent token of `me`.
    const approval = (approveFriends: boolean) =>
      parentPost(relay.url, me.parentToken, '/api/parent/settings', { childId: me.childId, approveFriends });
    expect((await approval(true)).status).toBe(200);
    try {
      await openScreen();
      expect(screen.getByTestId('friend-qr-waiting')).toHaveTextContent('Waiting for friend to scan…');
      await friendScansMe();
      await waitFor(
        () =>
          expect(screen.getByTestId('friend-qr-waiting')).toHaveTextContent(
            'Waiting for your parent to say yes',
          ),
        { timeout: 5000 },
      );
      // The scan alone neither closes the screen nor stores a contact; both have to wait for the
      // parent.
      expect(results).toEqual([]);
      expect(await db.getContacts()).toEqual([]);
    } finally {
      // The setting lives on the shared relay. Left on, it would hold up the pairings of the tests
      // that follow.
      await approval(false);
    }
  });

  test('an event without "contactChildId" is ignored and the screen keeps waiting', async () => {
    await openScreen();
    await act(async () => {
      // Bracket access reaches the service's private `dispatch`, so malformed events can be fed in
      // without the relay. The array holds the event's arguments: first an object without the id,
      // then one with a null id.
      SocketService.instance['dispatch']('contact.added', [{}]);
      SocketService.instance['dispatch']('contact.added', [{ contactChildId: null }]);
    });
    expect(await db.getContacts()).toEqual([]);
    expect(screen.queryByText('Friend connected! 🎉')).toBeNull();
    // Still listening: a real pairing afterwards closes it.
    await friendScansMe();
    // Exactly one `true`: the two ignored events must not have closed the screen or used up its
    // listener.
    await waitFor(() => expect(results).toEqual([true]), { timeout: 5000 });
  });

  test('a failed write shows no notice and the screen stays open', async () => {
    await openScreen();
    // every attempt: the sync tries a failed write again before it gives up
    const failing = jest.spyOn(db, 'insertContact').mockRejectedValue(new Error('disk full'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The wait stays inside `act` so that state updates from the repeated attempts are covered,
      // and one second gives the sync time to give up and log.
      await act(async () => {
        SocketService.instance['dispatch']('contact.added', [{ contactChildId: 'f00d' }]);
        await new Promise((r) => setTimeout(r, 1000));
      });
      expect(log).toHaveBeenCalledWith('Friend pairing error: disk full');
      expect(screen.queryByText('Friend connected! 🎉')).toBeNull();
      expect(screen.getByTestId('ShowMyQrScreen')).toBeTruthy();
      // Empty means that the screen hasn't closed at all; a plain return would have left an
      // undefined entry.
      expect(results).toStrictEqual([]);
    } finally {
      failing.mockRestore();
      log.mockRestore();
    }
  });

  test('two friends scanning the same code: it pairs one of them, and the screen closes once', async () => {
    await openScreen();
    const { pairCode } = await shownCode();
    // Both friends send the same code at nearly the same time, so either may win. The final check
    // therefore accepts a or b, but not both.
    const [a, b] = await Promise.all([friendScansMe(pairCode), friendScansMe(pairCode)]);
    await waitFor(() => expect(results).toEqual([true]), { timeout: 3000 });
    await screen.findByRole('button', { name: 'open' });
    // Leaves time for a second close to show up after the first; `results` must still hold a
    // single entry.
    await new Promise((r) => setTimeout(r, 900));
    expect(results).toEqual([true]);
    const stored = (await db.getContacts()).map((c) => c.contactId);
    expect(stored).toHaveLength(1);
    expect([a, b]).toContain(stored[0]);
  });

  test('going back stops listening: a later pairing closes nothing (the sync still stores the friend)', async () => {
    await openScreen();
    // Read before leaving, since the card and its text go away with the screen.
    const { pairCode } = await shownCode();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Going back closes the screen without a value, recorded as undefined. Waiting for that entry
    // makes sure the screen is closed before the friend scans.
    await waitFor(() => expect(results).toStrictEqual([undefined]));
    // Subscribed ahead of the scan, separately from the screen. Once it resolves, the event is
    // known to have reached the app, so a missing notice can't be put down to a lost event.
    const arrived = nextContactAdded();
    const friendId = await friendScansMe(pairCode);
    await arrived;
    await act(async () => {
      await new Promise((r) => setTimeout(r, 1000));
    });
    expect(results).toStrictEqual([undefined]);
    expect(screen.queryByText('Friend connected! 🎉')).toBeNull();
    // The store is polled because the write follows the event on its own time and, with the screen
    // gone, leaves no sign on it.
    await waitFor(async () => expect((await db.getContacts()).map((c) => c.contactId)).toEqual([friendId]));
  });
});
