/**
 * Friends as the relay reports them, stored by the app's sync: names and
 * avatars on pairing and on change, and friendships a parent ends. The app's
 * socket is connected to the real relay as "me"; scripted children are the friends.
 */
import { randomUUID } from 'node:crypto';
import { render, screen, waitFor } from '@testing-library/react-native';
import {
  connectChild,
  connectParent,
  createLinkedChild,
  parentPost,
  sendPairing,
  type ChildClient,
  type LinkedChild,
} from '@nubo/testkit';
import { freshDatabase } from '../../../jest/testDb';
import { until } from '@nubo/testkit/until';
import { FriendsScreen } from './FriendsScreen';
import { type ConnectedChild, startConnectedChild } from './testing/connectedChild';
import { TestStack } from './testing/TestStack';
import { PrefKeys } from '../../core/config/prefKeys';
import type { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { Contact } from '../../core/database/models/Contact';
import { Message } from '../../core/database/models/Message';
import { SocketService } from '../../core/network/SocketService';
import { Preferences } from '../../core/platform/preferences';
import { MessageSync } from '../../core/messaging/MessageSync';
import { parentContactId } from '@nubo/protocol/names';

jest.setTimeout(30000);

/**
 * One relay and one "me" serve the whole file, so friendships made in earlier tests still exist on
 * the relay; only the local database starts empty each time.
 */
let world: ConnectedChild;
let db: DatabaseHelper;
/**
 * Clients opened by newChild, collected here so that they can be closed before the relay they are
 * connected to.
 */
const open: { close(): void }[] = [];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startConnectedChild();
});
afterAll(async () => {
  open.forEach((c) => c.close());
  // The optional call keeps a failed start from being followed by a second error here.
  await world?.close();
  jest.restoreAllMocks();
});
beforeEach(async () => {
  // Work left from the previous test finishes against the old database; otherwise a late write
  // could land in the new one.
  await MessageSync.instance.settled();
  db = await freshDatabase();
});

interface Friend extends LinkedChild {
  client: ChildClient;
}

/** A linked child, named by its parent and with its avatar set as given, online. */
async function newChild(name?: string, avatar?: string): Promise<Friend> {
  const child = await createLinkedChild(world.relay.url);
  // Without a name nothing is posted, so the relay has none to pass on and the stored contact gets
  // the fallback name.
  if (name)
    await parentPost(world.relay.url, child.parentToken, '/api/parent/child', {
      childId: child.childId,
      name,
    });
  const client = await connectChild(world.relay.url, child.deviceToken);
  open.push(client);
  if (avatar) {
    client.emit('profile.set', { avatar });
    // Emitting does not wait for the relay. Without this a pairing could follow before the avatar
    // is known, and the friend would be announced without it.
    await handled(child, client);
  }
  return { ...child, client };
}

/** Resolves once the relay has handled everything `client` sent before. */
async function handled(child: LinkedChild, client: ChildClient): Promise<void> {
  // The parent connects before the message is sent, so it is already listening when the message
  // arrives.
  const parent = await connectParent(world.relay.url, child.parentToken);
  // A fresh id ties the wait to this call's message. It is sent last on the client's connection,
  // so once it comes out at the parent, whatever the client sent earlier has been dealt with.
  const messageId = randomUUID();
  client.emit('message.to_parent', {
    messageId,
    content: '🎵',
    parentContactId: parentContactId(child.parentId),
  });
  await parent.waitFor('message.from_child', (p) => p.messageId === messageId);
  parent.close();
}

/** The friend scans my code: the relay tells both of us. */
async function pairs(friend: Friend): Promise<void> {
  await sendPairing(world.relay.url, friend.client, world.me);
  // This proves only that the friend's side was told. The app's own side is checked by polling the
  // database, since its event arrives separately.
  await friend.client.waitFor('contact.added');
  await until(async () => (await db.getContact(friend.childId)) !== undefined, 'the friend stored');
  // The contact row can be visible before the sync has finished with the event, so the rest of its
  // work is awaited too.
  await MessageSync.instance.settled();
}

describe('a new friend', () => {
  // A missing name becomes "Friend" in the database, while a missing avatar stays undefined and is
  // left for the tile to fill in.
  test.each([
    ['named, with an avatar', 'Bea', '🦊', { name: 'Bea', avatarPath: '🦊' }],
    ['named only', 'Cy', undefined, { name: 'Cy', avatarPath: undefined }],
    ['with neither', undefined, undefined, { name: 'Friend', avatarPath: undefined }],
  ])('%s is stored as the relay describes it', async (_what, name, avatar, expected) => {
    const friend = await newChild(name, avatar);
    await pairs(friend);
    expect(await db.getContact(friend.childId)).toMatchObject({
      contactId: friend.childId,
      childId: friend.childId,
      isParent: false,
      ...expected,
    });
    expect((await db.getConversations()).map((c) => c.contactId)).toContain(friend.childId);
  });

  test('my own avatar reaches the friend on connection and after a change', async () => {
    const friend = await newChild();
    await pairs(friend);
    // on each connection the app reports the stored avatar
    await Preferences.setString(PrefKeys.avatar, '🐧');
    // The preference is written first because the avatar is reported on connecting. Dropping and
    // reopening the same socket brings about that report without restarting the app.
    SocketService.instance['socket']!.disconnect().connect();
    const first = await friend.client.waitFor('contact.updated', (p) => p.avatar === '🐧');
    // The name is null because nobody has named "me" on this relay.
    expect(first).toMatchObject({ contactChildId: world.me.childId, name: null, avatar: '🐧' });
    // This change is sent over the open connection, with no reconnect in between.
    SocketService.instance.setProfile('🐢');
    await friend.client.waitFor('contact.updated', (p) => p.avatar === '🐢');
  });
});

describe('a friend changes', () => {
  test('its new name and avatar replace the stored ones; the tile shows them', async () => {
    const friend = await newChild('Dee');
    await pairs(friend);
    // Kept to show below that an update leaves the time the friend was added untouched.
    const before = await db.getContact(friend.childId);
    // The screen is open before the changes are made, so the new tile has to come from a live
    // refresh and not from a first load.
    render(<TestStack screens={{ Root: FriendsScreen }} />);
    await screen.findByText('Dee');

    await parentPost(world.relay.url, friend.parentToken, '/api/parent/child', {
      childId: friend.childId,
      name: 'Dora',
    });
    friend.client.emit('profile.set', { avatar: '🐙' });
    // The avatar is changed last, so its arrival is the signal to check both values. Tiles hide
    // the avatar from accessibility, hence the option.
    await waitFor(() => expect(screen.getByText('🐙', { includeHiddenElements: true })).toBeTruthy(), {
      timeout: 10000,
    });
    expect(screen.getByText('Dora')).toBeTruthy();
    expect(await db.getContact(friend.childId)).toMatchObject({
      name: 'Dora',
      avatarPath: '🐙',
      addedAt: before!.addedAt,
    });
    screen.unmount();
  });

  // The payloads are functions, so the random id is made when the case runs and belongs to no
  // stored contact.
  test.each([
    ['a child that is no contact', () => ({ contactChildId: randomUUID(), name: 'Eve', avatar: '👻' })],
    ['no child at all', () => ({ name: 'Eve' })],
  ])('an update about %s stores nothing', async (_what, payload) => {
    SocketService.instance['dispatch']('contact.updated', [payload()]);
    // Without waiting for the sync, the empty list could be seen before the update had been
    // handled at all.
    await MessageSync.instance.settled();
    expect(await db.getContacts()).toEqual([]);
  });

  // Parents and friends share one contact table, so an event carrying a parent's contact id would
  // match a row. Neither an update nor a removal may touch it.
  test('an update naming a parent contact leaves the parent as it is', async () => {
    const parent = new Contact({
      contactId: 'parent_p1',
      name: 'Mum',
      avatarPath: '🏠',
      childId: world.me.childId,
      addedAt: 5,
      isParent: true,
      parentId: 'p1',
    });
    await db.insertContact(parent);
    SocketService.instance['dispatch']('contact.updated', [
      { contactChildId: 'parent_p1', name: 'Evil', avatar: '👻' },
    ]);
    SocketService.instance['dispatch']('contact.removed', [{ contactChildId: 'parent_p1' }]);
    await MessageSync.instance.settled();
    // The whole contact is compared, so a change to a single field would fail the test.
    expect(await db.getContact('parent_p1')).toEqual(parent);
  });
});

describe('a parent ends a friendship', () => {
  test('the tile, the conversation and its messages go on both phones; nothing more gets through', async () => {
    const friend = await newChild('Flo', '🐝');
    // Gus is the control: his tile, conversation and messages must survive the removal of Flo.
    const other = await newChild('Gus');
    await pairs(friend);
    await pairs(other);
    for (const [id, content] of [
      ['m1', '🐝'],
      ['m2', '🌷'],
    ]) {
      friend.client.emit('message.send', { messageId: id, toChildId: world.me.childId, content });
    }
    // Both messages are stored before the friendship ends, so there is something to delete and
    // none is still on its way.
    await until(async () => (await db.getMessages(friend.childId)).length === 2, 'messages');
    // Written straight into the database and never sent; it makes the conversation hold messages
    // from both sides.
    await db.insertMessage(
      Message.sent({ messageId: 'mine', conversationId: friend.childId, content: '🙂', timestamp: 3 }),
    );
    render(<TestStack screens={{ Root: FriendsScreen }} />);
    await screen.findByText('Flo');

    // Only the parent of "me" asks for this, yet both children are told, each with the other's id.
    const removed = await parentPost(world.relay.url, world.me.parentToken, '/api/parent/unfriend', {
      childId: world.me.childId,
      friendChildId: friend.childId,
    });
    expect(removed.status).toBe(200);
    await friend.client.waitFor('contact.removed', (p) => p.contactChildId === world.me.childId);
    await waitFor(() => expect(screen.queryByText('Flo')).toBeNull(), { timeout: 10000 });
    expect(screen.getByText('Gus')).toBeTruthy();
    await MessageSync.instance.settled();
    expect(await db.getContact(friend.childId)).toBeUndefined();
    // An exact list, so it fails if Flo's conversation stays and also if Gus's goes.
    expect((await db.getConversations()).map((c) => c.contactId)).toEqual([other.childId]);
    expect(await db.getMessages(friend.childId)).toEqual([]);

    // the relay refuses anything more from the ex-friend; the other friend still gets through
    friend.client.emit('message.send', { messageId: 'after', toChildId: world.me.childId, content: '👻' });
    // The refusal is matched by message id, so acks for m1 and m2 cannot be mistaken for it.
    expect(await friend.client.waitFor('message.send.ack', (p) => p.messageId === 'after')).toMatchObject({
      error: 'refused',
    });
    // That nothing arrives cannot be waited for directly. The probe is sent after the refusal is
    // known and takes the same way into the app, so once it is stored, a message let through would
    // have had its chance to appear.
    other.client.emit('message.send', { messageId: 'probe', toChildId: world.me.childId, content: '🎵' });
    await until(async () => (await db.getMessages(other.childId)).length === 1, 'the probe');
    await MessageSync.instance.settled();
    // The contact is checked again because a late message must not bring the removed friend back.
    expect(await db.getContact(friend.childId)).toBeUndefined();
    expect(await db.getMessages(friend.childId)).toEqual([]);
    screen.unmount();
  });
});
