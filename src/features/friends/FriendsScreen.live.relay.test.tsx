/*
 * Drives the friends screen with events that come in over the socket of a chat world both tests
 * share. Each test takes a fresh database and stores the world's contacts before it renders, so
 * the tiles have something to load. The event then goes out, either emitted by the friend's client
 * or injected into the app's socket, and the screen must change without a pull or a remount.
 */
import { randomUUID } from 'node:crypto';
import { render, screen, waitFor } from '@testing-library/react-native';
import { freshDatabase } from '../../../jest/testDb';
import { type ChatWorld, inject, startChatWorld, storeContacts } from '../../../jest/chatWorld';
import { FriendsScreen } from './FriendsScreen';
import { TestStack } from './testing/TestStack';

jest.setTimeout(30000);

let world: ChatWorld;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
});

afterAll(async () => {
  // The optional call lets the console mock be restored even when the world failed to start and
  // `world` is unset.
  await world?.close();
  jest.restoreAllMocks();
});

test('a message that arrives while the friends screen is up shows as a badge without a reload', async () => {
  const db = await freshDatabase();
  await storeContacts(world, db);
  const view = render(<TestStack screens={{ Root: FriendsScreen }} />);
  await screen.findByRole('button', { name: world.friend.contact.name });
  // Starting from zero badges ties the 2 below to the two messages sent next.
  expect(screen.queryAllByTestId('unread-badge', { includeHiddenElements: true })).toHaveLength(0);

  for (const content of ['🐻', '🐼']) {
    world.friend.client.emit('message.send', {
      messageId: randomUUID(),
      toChildId: world.me.childId,
      content,
    });
  }
  await waitFor(
    () =>
      expect(
        screen.getByRole('button', { name: `${world.friend.contact.name}, 2 unread messages` }),
      ).toBeTruthy(),
    { timeout: 10000 },
  );
  expect(screen.getByTestId('unread-badge', { includeHiddenElements: true })).toHaveTextContent('2');
  view.unmount();
});

test('a parent who left goes from the tiles, and the child is told kindly', async () => {
  const db = await freshDatabase();
  await storeContacts(world, db);
  const view = render(<TestStack screens={{ Root: FriendsScreen }} />);
  await screen.findByRole('button', { name: 'Dad' });
  inject(world.socket, 'parent.removed', { parentId: world.dad.parentId });
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Dad' })).toBeNull(), { timeout: 10000 });
  expect(screen.getByRole('button', { name: 'Mum' })).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveTextContent(
    'Dad is not linked to your phone any more. Your other grown-ups are still here. 💛',
  );
  // The row is gone from the database too, not merely left off the grid.
  expect(await db.getContact(world.dad.contact.contactId)).toBeUndefined();
  view.unmount();
});
