/**
 * The add-friend screen with the app's socket connected to the real relay as
 * child A, scanning the friend codes of other linked children. Only the camera
 * view is a stand-in; its scan handler is driven the way the camera calls it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createLinkedChild, type RelayProcess } from '../../../jest/relayProcess';
import { freshDatabase } from '../../../jest/testDb';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { SocketService } from '../../core/network/SocketService';
import { AddFriendScreen } from './AddFriendScreen';
import { encodeFriendPayload } from './friendPayload';
import type { QrScannerViewProps } from '../../core/platform/QrScannerView';
import { type ConnectedChild, startConnectedChild } from './testing/connectedChild';
import { scan, scannerProps as mockScannerProps } from './testing/mockScanner';
import { OpenerFor, results, TestStack } from './testing/TestStack';

jest.mock('../../core/platform/QrScannerView', () => ({
  QrScannerView: (props: QrScannerViewProps) => {
    mockScannerProps.current = props;
    return null;
  },
}));

jest.setTimeout(30000);

let child: ConnectedChild;
let relay: RelayProcess;
let db: DatabaseHelper;
let pairSpy: jest.SpyInstance;

beforeAll(async () => {
  child = await startConnectedChild();
  relay = child.relay;
});
afterAll(() => child?.close());
beforeEach(async () => {
  db = await freshDatabase();
  results.length = 0;
  mockScannerProps.current = null;
  pairSpy = jest.spyOn(SocketService.instance, 'pairContact');
});
afterEach(() => pairSpy.mockRestore());

async function openScreen() {
  render(<TestStack screens={{ Root: OpenerFor('AddFriend'), AddFriend: AddFriendScreen }} />);
  fireEvent.press(screen.getByTestId('open'));
  await screen.findByText("Point camera at your friend's QR code");
  expect(screen.getByText('Add Friend')).toBeTruthy();
}

/** One detection, handled to its end. */
const scanned = (text: string | undefined) => act(() => scan(text));

const status = () => screen.getByTestId('pairing-status');

describe('AddFriendScreen', () => {
  test("scanning a friend's code pairs through the relay, stores the friend and closes", async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    await scanned(encodeFriendPayload(friend.childId, friend.publicKey));
    expect(status()).toHaveTextContent('Friend added!');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    expect(pairSpy).toHaveBeenCalledWith({ publicKey: friend.publicKey, scannedChildId: friend.childId });
    expect(await db.getContact(friend.childId)).toMatchObject({
      contactId: friend.childId,
      name: 'Friend',
      avatarPath: undefined,
      childId: friend.childId,
      isParent: false,
      parentId: undefined,
    });
    expect((await db.getConversations()).map((c) => c.conversationId)).toEqual([friend.childId]);
    // Nothing more is scanned while "Friend added!" shows.
    await scanned(encodeFriendPayload('someone-else', null));
    expect(pairSpy).toHaveBeenCalledTimes(1);
    // It closes on its own, without a result.
    expect(results).toStrictEqual([]);
    await waitFor(() => expect(results).toStrictEqual([undefined]), { timeout: 3000 });
  });

  test('a code without "publicKey" still pairs, sending the key as null', async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    await scanned(JSON.stringify({ childId: friend.childId }));
    expect(pairSpy).toHaveBeenCalledWith({ publicKey: null, scannedChildId: friend.childId });
    expect(status()).toHaveTextContent('Friend added!');
  });

  test('two detections in quick succession: only the first is handled', async () => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    const code = encodeFriendPayload(friend.childId, friend.publicKey);
    await act(() => Promise.all([scan(code), scan(code)]));
    expect(pairSpy).toHaveBeenCalledTimes(1);
    expect(status()).toHaveTextContent('Friend added!');
  });

  test.each([
    ['a plain word', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an object without childId', '{"publicKey":"k"}'],
    ['a childId that is not text', '{"childId":42}'],
  ])('%s fails at once without a pairing request, and scanning goes on', async (_what, text) => {
    const friend = await createLinkedChild(relay.url);
    await openScreen();
    await scanned(text);
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    expect(pairSpy).not.toHaveBeenCalled();
    expect(screen.queryByText('Pairing timed out')).toBeNull();
    // The next detection is handled again.
    await scanned(encodeFriendPayload(friend.childId, null));
    expect(status()).toHaveTextContent('Friend added!');
  });

  test('frames without a code or without text are ignored', async () => {
    await openScreen();
    await act(() => Promise.resolve(mockScannerProps.current!.onBarcodeScanned([])));
    await scanned(undefined);
    expect(status()).toHaveTextContent("Point camera at your friend's QR code");
    expect(pairSpy).not.toHaveBeenCalled();
  });
});
