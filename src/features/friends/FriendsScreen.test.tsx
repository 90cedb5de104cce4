import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { freshDatabase } from '../../../jest/testDb';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { Contact } from '../../core/database/models/Contact';
import { Message } from '../../core/database/models/Message';
import { palette } from '../../core/theme/palette';
import { FriendsScreen } from './FriendsScreen';
import { TestStack } from './testing/TestStack';

let db: DatabaseHelper;
beforeEach(async () => {
  db = await freshDatabase();
});

/**
 * Builds a contact whose contact id and child id are both `id`. A parent is named 'Mum' whatever
 * its id, while contact('a', 2) is 'Friend a'; the button lookups depend on these names.
 */
const contact = (id: string, addedAt: number, isParent = false) =>
  new Contact({
    contactId: id,
    name: isParent ? 'Mum' : `Friend ${id}`,
    avatarPath: isParent ? '🏠' : undefined,
    childId: id,
    addedAt,
    isParent,
    parentId: isParent ? 'p1' : undefined,
  });

/**
 * Stores `count` unread messages: receive('b', 3) writes b-0, b-1 and b-2 at times 100, 101 and
 * 102. The ids restart at 0 on each call, so a second call for the same conversation would repeat
 * them. Callers create the conversation first.
 */
async function receive(conversationId: string, count: number) {
  for (let i = 0; i < count; i++) {
    await db.insertMessage(
      Message.received({
        messageId: `${conversationId}-${i}`,
        conversationId,
        content: '🐻',
        timestamp: 100 + i,
      }),
    );
  }
}

/**
 * Matches come back in tree order, so this list is also the order of the tiles. It throws when
 * there is no tile.
 */
const tileIds = () => screen.getAllByTestId(/^friend-tile-/).map((t) => t.props.testID);

function renderFriends() {
  return render(<TestStack screens={{ Root: FriendsScreen }} />);
}

describe('FriendsScreen', () => {
  test('no contacts: the empty state', async () => {
    renderFriends();
    expect(await screen.findByText('No friends yet!')).toBeTruthy();
    expect(screen.getByText('Tap the + button to add a friend')).toBeTruthy();
    expect(screen.getByText('🌈 My Friends 🌈')).toBeTruthy();
  });

  test('parents first, then friends newest first; badges only for unread conversations', async () => {
    // The parent has the smallest `addedAt`, so sorting by date alone would put it last. The
    // friends, added at 2, 3 and 4, must come out as c, b, a.
    await db.insertContact(contact('parent_p1', 1, true));
    await db.insertContact(contact('a', 2));
    await db.insertContact(contact('b', 3));
    await db.insertContact(contact('c', 4)); // no conversation at all
    await db.getOrCreateConversation('a'); // unread 0
    await db.getOrCreateConversation('b');
    await receive('b', 3);
    renderFriends();
    await screen.findByTestId('friends-grid');
    expect(tileIds()).toEqual(['friend-tile-parent_p1', 'friend-tile-c', 'friend-tile-b', 'friend-tile-a']);
    const badges = screen.getAllByTestId('unread-badge', { includeHiddenElements: true });
    expect(badges).toHaveLength(1);
    expect(badges[0]).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: 'Friend b, 3 unread messages' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Friend a' })).toBeTruthy();
  });

  test('pulling the grid down reloads it', async () => {
    await db.insertContact(contact('a', 2));
    renderFriends();
    const grid = await screen.findByTestId('friends-grid');
    await db.insertContact(contact('b', 3));
    // Calls the list's refresh handler directly in place of the gesture; `act` lets the state
    // updates it causes settle.
    await act(async () => grid.props.onRefresh());
    await waitFor(() => expect(tileIds()).toEqual(['friend-tile-b', 'friend-tile-a']));
    expect(screen.getByTestId('friends-grid').props.refreshing).toBe(false);
  });

  test('a failed reload keeps the grid and ends the pull', async () => {
    await db.insertContact(contact('a', 2));
    renderFriends();
    const grid = await screen.findByTestId('friends-grid');
    // Set up after the first load has succeeded, so the one rejected call is the reload. The tile
    // already shown must survive it, and `refreshing` must fall back to false or the spinner would
    // stay.
    const failing = jest.spyOn(db, 'getFriendsWithUnread').mockRejectedValueOnce(new Error('disk I/O error'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await act(async () => grid.props.onRefresh());
      await waitFor(() => expect(screen.getByTestId('friends-grid').props.refreshing).toBe(false));
      expect(tileIds()).toEqual(['friend-tile-a']);
      expect(log).toHaveBeenCalledWith('Load contacts error: disk I/O error');
    } finally {
      failing.mockRestore();
      log.mockRestore();
    }
  });

  // The QR route runs twice because it can close with or without a result, and the contacts must
  // be reloaded either way.
  test.each([
    ['Show My QR Code', 'ShowMyQr', 'back'],
    ['Show My QR Code', 'ShowMyQr', 'close with true'],
    ["Scan Friend's Code", 'AddFriend', 'back'],
  ])(
    'sheet option %p closes the sheet, opens %s, and closing it (%s) reloads',
    async (option, route, closer) => {
      renderFriends();
      await screen.findByText('No friends yet!');
      fireEvent.press(screen.getByRole('button', { name: 'Add a friend' }));
      expect(screen.getByText('Add a Friend')).toBeTruthy();
      expect(screen.getByText('Let your friend scan your code')).toBeTruthy();
      expect(screen.getByText("Scan your friend's QR code")).toBeTruthy();
      // The button's spoken name goes on after the title and a comma, so only its start is
      // matched. The titles hold no special pattern characters and need no escaping.
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${option},`) }));
      await screen.findByTestId(`standin-${route}`);
      expect(screen.queryByText('Add a Friend')).toBeNull();

      await db.insertContact(contact('new-friend', 5));
      fireEvent.press(screen.getByRole('button', { name: closer }));
      await screen.findByRole('button', { name: 'Friend new-friend' });
      expect(screen.queryByText('Add a Friend')).toBeNull();
    },
  );

  test('the sheet options are written in the body font: bold titles, regular subtitles', async () => {
    renderFriends();
    await screen.findByText('No friends yet!');
    fireEvent.press(screen.getByRole('button', { name: 'Add a friend' }));
    const looks: [string, object][] = [
      [
        'Show My QR Code',
        { fontFamily: 'Nunito_700Bold', fontSize: 17, fontWeight: '700', color: palette.ink },
      ],
      [
        "Scan Friend's Code",
        { fontFamily: 'Nunito_700Bold', fontSize: 17, fontWeight: '700', color: palette.ink },
      ],
      [
        'Let your friend scan your code',
        { fontFamily: 'Nunito_400Regular', fontSize: 14, color: palette.muted },
      ],
      ["Scan your friend's QR code", { fontFamily: 'Nunito_400Regular', fontSize: 14, color: palette.muted }],
    ];
    for (const [text, look] of looks) {
      // Flattening merges nested style arrays into one object, with later entries winning. The
      // match is partial, so further style properties don't fail the test.
      expect(StyleSheet.flatten(screen.getByText(text).props.style)).toMatchObject(look);
    }
  });

  test('dismissing the sheet opens nothing', async () => {
    renderFriends();
    await screen.findByText('No friends yet!');
    fireEvent.press(screen.getByRole('button', { name: 'Add a friend' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Add a Friend')).toBeNull();
    expect(screen.queryByTestId(/^standin-/)).toBeNull();
  });

  test('a tile tap opens the chat for that contact; closing the chat reloads the counts', async () => {
    // Switched on after `beforeEach` has opened the database with real timers, and undone in
    // `finally` so that later tests don't inherit a stopped clock.
    jest.useFakeTimers();
    try {
      await db.insertContact(contact('a', 2));
      await db.getOrCreateConversation('a');
      renderFriends();
      // Runs just the timers already queued, not those they schedule in turn, so a repeating timer
      // can't keep this going for ever.
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      fireEvent.press(await screen.findByRole('button', { name: 'Friend a' }));
      // Moves the clock on by 250 ms so that timers started by the press can fire before the chat
      // is looked for.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
      });
      expect(await screen.findByTestId('standin-Chat')).toBeTruthy();
      expect(screen.getByTestId('standin-contact')).toHaveTextContent('Friend a');
      // Arrives while the chat covers the grid; the count of 2 therefore needs a reload on return.
      await receive('a', 2);
      fireEvent.press(screen.getByRole('button', { name: 'back' }));
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Friend a, 2 unread messages' })).toBeTruthy(),
      );
      expect(screen.getByTestId('unread-badge', { includeHiddenElements: true })).toHaveTextContent('2');
    } finally {
      jest.useRealTimers();
    }
  });
});
