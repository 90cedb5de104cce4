/**
 * The add-friend screen with the app's socket connected to the real relay as
 * child A, scanning the friend codes of other linked children. Only the camera
 * view is a stand-in; its scan handler is driven the way the camera calls it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  connectChild,
  connectParent,
  createLinkedChild,
  fetchPairCode,
  parentPost,
  type LinkedChild,
  type RelayProcess,
} from '@nubo/testkit';
import { freshDatabase } from '../../../jest/testDb';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { SocketService } from '../../core/network/SocketService';
import { AddFriendScreen } from './AddFriendScreen';
import { encodeFriendPayload } from './friendPayload';
import type { QrScannerViewProps } from '../../core/platform/QrScannerView';
import { type ConnectedChild, startConnectedChild } from './testing/connectedChild';
import { scan, scannerProps as mockScannerProps } from './testing/mockScanner';
import { OpenerFor, results, TestStack } from './testing/TestStack';
import { parentContactId } from '@nubo/protocol/names';

// Jest lifts this call above the imports and lets its factory use outside variables only if their
// names start with "mock", hence the renamed import. Each render stores the latest props, so a
// test reaches the scan handler the screen is using now.
jest.mock('../../core/platform/QrScannerView', () => ({
  QrScannerView: (props: QrScannerViewProps) => {
    mockScannerProps.current = props;
    return null;
  },
}));

// The refused codes below wait out the ten seconds for a confirmation, longer than Jest's default
// limit of five.
jest.setTimeout(30000);

/**
 * The relay and the connected child are shared by all tests; the database and the spy are renewed
 * for each one.
 */
let child: ConnectedChild;
let relay: RelayProcess;
let db: DatabaseHelper;
let pairSpy: jest.SpyInstance;

beforeAll(async () => {
  child = await startConnectedChild();
  relay = child.relay;
});
// If the start-up failed, child is undefined, and the optional call keeps that from adding a
// second error.
afterAll(() => child?.close());
beforeEach(async () => {
  db = await freshDatabase();
  // Emptied in place, because the test stack holds the same array.
  results.length = 0;
  mockScannerProps.current = null;
  // The spy has no replacement body, so calls are counted and still go through to the real relay.
  pairSpy = jest.spyOn(SocketService.instance, 'pairContact');
});
afterEach(() => pairSpy.mockRestore());

/**
 * Opens the screen from a root screen by a press, so that there is something to go back to when it
 * closes, and waits for the camera prompt before any scan.
 */
async function openScreen() {
  render(<TestStack screens={{ Root: OpenerFor('AddFriend'), AddFriend: AddFriendScreen }} />);
  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  await screen.findByText("Point camera at your friend's QR code");
  expect(screen.getByText('Add Friend')).toBeTruthy();
}

/** One detection, handled to its end. */
const scanned = (text: string | undefined) => act(() => scan(text));

/**
 * A function, so that each check looks up the element again after the screen has changed.
 */
const status = () => screen.getByTestId('pairing-status');

describe('AddFriendScreen', () => {
  test("scanning a friend's code pairs through the relay, stores the friend and closes", async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    await scanned(encodeFriendPayload(friend.childId, friend.publicKey, pairCode));
    expect(status()).toHaveTextContent('Friend added!');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    expect(pairSpy).toHaveBeenCalledWith({
      publicKey: friend.publicKey,
      scannedChildId: friend.childId,
      pairCode,
    });
    // The name is "Friend" here; the test further down that sets a name through the parent finds
    // that name instead.
    expect(await db.getContact(friend.childId)).toMatchObject({
      contactId: friend.childId,
      name: 'Friend',
      avatarPath: undefined,
      childId: friend.childId,
      isParent: false,
      parentId: undefined,
    });
    // The new conversation has the friend's child id as its own id, just like the contact.
    expect((await db.getConversations()).map((c) => c.conversationId)).toEqual([friend.childId]);
    // Nothing more is scanned while "Friend added!" shows.
    await scanned(encodeFriendPayload('someone-else', null, 'code'));
    // The second code is well formed, so the unchanged count comes from the screen's state and not
    // from a parsing failure.
    expect(pairSpy).toHaveBeenCalledTimes(1);
    // It closes on its own, without a result.
    expect(results).toStrictEqual([]);
    // The list was empty a moment ago, so its single undefined entry shows that the screen closed
    // by itself.
    await waitFor(() => expect(results).toStrictEqual([undefined]), { timeout: 3000 });
  });

  test('a code without "publicKey" still pairs, sending the key as null', async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    // Built by hand so that the key is absent altogether, not present with the value null.
    await scanned(JSON.stringify({ childId: friend.childId, pairCode }));
    expect(pairSpy).toHaveBeenCalledWith({ publicKey: null, scannedChildId: friend.childId, pairCode });
    expect(status()).toHaveTextContent('Friend added!');
  });

  test("the friend's name and avatar come with the relay's confirmation", async () => {
    const friend = await createLinkedChild(relay.url);
    // The name is set by the parent over HTTP, while the avatar comes from the friend's own
    // socket, so both sources are covered.
    await parentPost(relay.url, friend.parentToken, '/api/parent/child', {
      childId: friend.childId,
      name: 'Bea',
    });
    const friendSocket = await connectChild(relay.url, friend.deviceToken);
    friendSocket.emit('profile.set', { avatar: '🐙' });
    // the relay has it once the parent hears a later message from that socket
    const mum = await connectParent(relay.url, friend.parentToken);
    // The parent is already connected here, so the wait below does not depend on how the relay
    // treats an absent parent.
    friendSocket.emit('message.to_parent', {
      messageId: 'after-avatar',
      content: '🎵',
      parentContactId: parentContactId(friend.parentId),
    });
    await mum.waitFor('message.from_child');
    mum.close();
    await openScreen();
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    await scanned(encodeFriendPayload(friend.childId, friend.publicKey, pairCode));
    expect(status()).toHaveTextContent('Friend added!');
    expect(await db.getContact(friend.childId)).toMatchObject({ name: 'Bea', avatarPath: '🐙' });
    friendSocket.close();
  });

  // Each is refused by the relay, so no confirmation comes within the 10 s.
  test.each([
    [
      'a photo of an older code',
      async (f: LinkedChild) => {
        const old = await fetchPairCode(relay.url, f.deviceToken);
        // The second fetch replaces the first code, which makes the returned one out of date.
        await fetchPairCode(relay.url, f.deviceToken);
        return old.pairCode;
      },
    ],
    [
      "another child's code",
      async () => {
        // This code is current but belongs to a different child than the id in the scanned
        // payload.
        const other = await createLinkedChild(relay.url);
        return (await fetchPairCode(relay.url, other.deviceToken)).pairCode;
      },
    ],
    ['a made-up code', async () => 'AAAAAAAAAAAAAAAAAAAAAA'],
  ])('%s fails after the wait and stores no one', async (_what, codeFor) => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    const code = await codeFor(friend);
    // Id and key are the friend's real ones, so the pair code is the one thing wrong.
    await scanned(encodeFriendPayload(friend.childId, friend.publicKey, code));
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
    // One request went out, which shows that the refusal came after the parsing step, unlike the
    // malformed texts further down.
    expect(pairSpy).toHaveBeenCalledTimes(1);
    expect(await db.getContacts()).toEqual([]);
  });

  test('two detections in quick succession: only the first is handled', async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    const code = encodeFriendPayload(friend.childId, friend.publicKey, pairCode);
    // Both scans start before either is awaited, so the second arrives while the first is still
    // being handled.
    await act(() => Promise.all([scan(code), scan(code)]));
    expect(pairSpy).toHaveBeenCalledTimes(1);
    expect(status()).toHaveTextContent('Friend added!');
  });

  // The rows fail at different depths: text that is not JSON, JSON of the wrong shape, a missing
  // field, and a field of the wrong type. The null row matters because typeof null is "object" in
  // JavaScript.
  test.each([
    ['a plain word', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an object without childId', '{"publicKey":"k"}'],
    ['a childId that is not text', '{"childId":42,"pairCode":"c"}'],
    ['a code without a pair code', '{"childId":"b0b0b0b0-0000-4000-8000-000000000001","publicKey":null}'],
    ['a pair code that is not text', '{"childId":"b0b0b0b0-0000-4000-8000-000000000001","pairCode":7}'],
  ])('%s fails at once without a pairing request, and scanning goes on', async (_what, text) => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    await scanned(text);
    // The message is the same as for a refused code, so the untouched spy is what tells the two
    // failures apart.
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    expect(pairSpy).not.toHaveBeenCalled();
    expect(screen.queryByText('Pairing timed out')).toBeNull();
    // The next detection is handled again.
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    // The null key is deliberate and valid, so this scan must succeed on the same open screen.
    await scanned(encodeFriendPayload(friend.childId, null, pairCode));
    expect(status()).toHaveTextContent('Friend added!');
  });

  test('frames without a code or without text are ignored', async () => {
    await openScreen();
    // The handler takes a list of detections; an empty one stands for a camera frame with no code
    // in it.
    await act(() => Promise.resolve(mockScannerProps.current!.onBarcodeScanned([])));
    await scanned(undefined);
    // The prompt is still there, so such frames count neither as a failure nor as an attempt.
    expect(status()).toHaveTextContent("Point camera at your friend's QR code");
    expect(pairSpy).not.toHaveBeenCalled();
  });
});
