/**
 * The add-friend screen's wait for the relay's confirmation, on a clock the
 * test controls. The socket is never connected here, so pairing requests are
 * dropped and only the contact-added events a test delivers arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { freshDatabase } from '../../../jest/testDb';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { MessageSync } from '../../core/messaging/MessageSync';
import { SocketService } from '../../core/network/SocketService';
import { AddFriendScreen } from './AddFriendScreen';
import { encodeFriendPayload } from './friendPayload';
import type { QrScannerViewProps } from '../../core/platform/QrScannerView';
import { scan, scannerProps as mockScannerProps } from './testing/mockScanner';
import { OpenerFor, results, TestStack } from './testing/TestStack';

jest.mock('../../core/platform/QrScannerView', () => ({
  QrScannerView: (props: QrScannerViewProps) => {
    mockScannerProps.current = props;
    return null;
  },
}));

const FRIEND = 'b0b0b0b0-0000-4000-8000-000000000001';
const OTHER = 'c0c0c0c0-0000-4000-8000-000000000002';

let db: DatabaseHelper;
// The app's sync takes the contact-added events and stores the friend.
beforeAll(() => MessageSync.instance.start());
afterAll(() => MessageSync.instance.stop());
// The fake clock is installed before a test renders anything, so the screen's timers run on it.
// The shared results array is emptied in place; assigning a new one would leave TestStack with the
// old one.
beforeEach(async () => {
  jest.useFakeTimers();
  db = await freshDatabase();
  results.length = 0;
});
afterEach(() => jest.useRealTimers());

/** The relay announcing a new contact to this device. */
const contactAdded = (payload: Record<string, unknown>) =>
  act(async () => {
    // Bracket access compiles even for a private member. The event enters where the sync and the
    // screen both listen, with its arguments in an array.
    SocketService.instance['dispatch']('contact.added', [payload]);
    // Advancing by 0 ms lets pending promise steps run without using up any of the 10 s wait.
    await jest.advanceTimersByTimeAsync(0);
  });
const elapse = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * Ends with the wait just begun: the clock has not moved since the scan, so later elapse calls
 * count from there.
 */
async function openAndScan(text = encodeFriendPayload(FRIEND, 'KEY', 'CODE')) {
  render(<TestStack screens={{ Root: OpenerFor('AddFriend'), AddFriend: AddFriendScreen }} />);
  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  await screen.findByTestId('AddFriendScreen');
  await act(async () => {
    // The scan is not awaited, as the clock that could end its wait moves only when the test moves
    // it.
    void scan(text);
    await jest.advanceTimersByTimeAsync(0);
  });
}

const status = () => screen.getByTestId('pairing-status');

describe('AddFriendScreen waiting for the confirmation', () => {
  test('no confirmation within 10 s: the failure text, nothing stored, and the next scan is handled', async () => {
    await openAndScan();
    expect(status()).toHaveTextContent('Connecting with friend...');
    expect(screen.getByTestId('pairing-progress')).toBeTruthy();
    // 9900 ms is still inside the limit and 200 ms more makes 10100, so the two checks pin the
    // timeout to about 10 s.
    await elapse(9900);
    expect(status()).toHaveTextContent('Connecting with friend...');
    await elapse(200);
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    expect(await db.getContacts()).toEqual([]);

    // The same code is scanned again, which shows that a failed wait neither blocks the scanner
    // nor marks the code as used.
    await act(async () => {
      void scan(encodeFriendPayload(FRIEND, 'KEY', 'CODE'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(status()).toHaveTextContent('Connecting with friend...');
    await contactAdded({ contactChildId: FRIEND });
    expect(status()).toHaveTextContent('Friend added!');
  });

  test("another child's event is not the confirmation: the wait runs out and the scanned child is not stored", async () => {
    await openAndScan();
    await contactAdded({ contactChildId: OTHER });
    expect(status()).toHaveTextContent('Connecting with friend...');
    // Delivering the other child's event took 0 ms, so this reaches the full 10 s and shows that
    // the event did not restart the wait.
    await elapse(10000);
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
    // the relay paired that other child (say, approved by the parents): the sync keeps it
    expect((await db.getContacts()).map((c) => c.contactId)).toEqual([OTHER]);
  });

  test('a pairing that waits for the parents: "Asked your grown-up! 🙂", then closed; the friend comes later', async () => {
    await openAndScan();
    await act(async () => {
      SocketService.instance['dispatch']('contact.pending', [{ contactChildId: FRIEND }]);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(status()).toHaveTextContent('Asked your grown-up! 🙂');
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
    // Pending is an answer for the screen only; the contact is stored when contact-added arrives.
    expect(await db.getContacts()).toEqual([]);
    // Still open at 2400 ms and gone at 2600 ms, which leaves the message readable for about 2.5
    // s.
    await elapse(2400);
    expect(screen.getByTestId('AddFriendScreen')).toBeTruthy();
    await elapse(200);
    expect(screen.queryByTestId('AddFriendScreen')).toBeNull();
    // A single undefined means the screen closed once and handed back no value.
    expect(results).toStrictEqual([undefined]);
    // approved later: the sync stores the friend with what the relay says about it
    await contactAdded({ contactChildId: FRIEND, name: 'Bea', avatar: '🦊' });
    expect(await db.getContact(FRIEND)).toMatchObject({ name: 'Bea', avatarPath: '🦊', isParent: false });
  });

  test("a pending answer about another child is not this pairing's answer", async () => {
    await openAndScan();
    await act(async () => {
      SocketService.instance['dispatch']('contact.pending', [{ contactChildId: OTHER }]);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(status()).toHaveTextContent('Connecting with friend...');
    // The wait still ends at 10 s, so the foreign answer neither settled nor lengthened it.
    await elapse(10000);
    expect(status()).toHaveTextContent('Could not add friend. Try again!');
  });

  // An event without a child id counts as the confirmation because it names nobody else; one with
  // a different id does not.
  test.each([
    ['names the scanned child', { contactChildId: FRIEND }],
    ['names no child', {}],
  ])(
    'an event that %s confirms it; the friend is stored and the screen closes 1 s later',
    async (_what, payload) => {
      await openAndScan();
      await contactAdded({ contactChildId: OTHER }); // someone else's pairing first
      await contactAdded(payload);
      expect(status()).toHaveTextContent('Friend added!');
      // With the empty payload the event carries no id, so the stored FRIEND can only come from
      // the scanned code. Both lists are sorted because the order of the rows does not matter
      // here.
      expect((await db.getContacts()).map((c) => c.contactId).sort()).toEqual([FRIEND, OTHER].sort());
      expect(await db.getConversations()).toContainEqual(
        expect.objectContaining({ conversationId: FRIEND, unreadCount: 0 }),
      );
      // 900 ms is before the close and 1100 ms after it, around the 1 s delay.
      await elapse(900);
      expect(screen.getByTestId('AddFriendScreen')).toBeTruthy();
      await elapse(200);
      expect(screen.queryByTestId('AddFriendScreen')).toBeNull();
      expect(results).toStrictEqual([undefined]);
    },
  );

  test('leaving while waiting still stores the friend once confirmed', async () => {
    await openAndScan();
    // The screen is gone before the event arrives, so storing the friend must not depend on it
    // being mounted.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await elapse(0);
    expect(results).toStrictEqual([undefined]);
    await contactAdded({ contactChildId: FRIEND });
    expect((await db.getContacts()).map((c) => c.contactId)).toEqual([FRIEND]);
    // Well past the 1 s closing delay the opener is still there, so no late close took a second
    // screen off the stack.
    await elapse(2000);
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
  });
});
