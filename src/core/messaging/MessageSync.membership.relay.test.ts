/*
 * Runs the app's sync against a live relay process and checks what the phone does when its
 * membership changes: its token is reset, another parent unlinks, or the phone is released. Each
 * test begins with a phone that is already linked, holding its credentials and its parent as a
 * contact, and then acts on it through a parent's requests to the relay. Results are read from the
 * secure store, AsyncStorage, the database and the shared socket and sync singletons, so setup
 * empties the stores and teardown stops the singletons.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { freshDatabase } from '../../../jest/testDb';
import { until } from '@nubo/testkit/until';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  parentPost,
  phoneSecretKey,
  registerParent,
  startRelayProcess,
  type LinkedChild,
  type ParentClient,
  type RelayProcess,
} from '@nubo/testkit';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Contact } from '../database/models/Contact';
import { onReleased } from '../navigation/released';
import { SocketService } from '../network/SocketService';
import { MessageSync } from './MessageSync';
import { startLinkedDevice } from './startLinkedDevice';

/**
 * The cast reaches the Map behind the mocked secure store, so a test can seed and read keys
 * synchronously.
 */
const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

let relay: RelayProcess;
let child: LinkedChild;
let mum: ParentClient;

beforeAll(async () => {
  relay = await startRelayProcess();
  // The address exists only once the relay runs, and startLinkedDevice is given nothing but a
  // token, so it is put in the environment before any test starts the device.
  process.env.EXPO_PUBLIC_RELAY_URL = relay.url;
});
afterAll(async () => {
  SocketService.instance.close();
  await relay.stop();
});

// A phone linked during an earlier run: its identity stored as setup stores it.
beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
  await freshDatabase();
  child = await createLinkedChild(relay.url, 'Mum');
  await AsyncStorage.multiSet([
    ['child_id', child.childId],
    ['public_key', child.publicKey!],
    ['parent_linked', 'true'],
  ]);
  secure.set('device_token', child.deviceToken);
  secure.set('identity_key', phoneSecretKey(child.childId)!);
  const contactId = `parent_${child.parentId}`;
  await DatabaseHelper.instance.insertContact(
    new Contact({
      contactId,
      name: 'Mum',
      avatarPath: '🏠',
      childId: child.childId,
      addedAt: 1,
      isParent: true,
      parentId: child.parentId,
    }),
  );
  await DatabaseHelper.instance.getOrCreateConversation(contactId);
  mum = await connectParent(relay.url, child.parentToken);
  // Started after the identity, contact and conversation are in place, because the run has to look
  // like a later start and not a first setup.
  startLinkedDevice(child.deviceToken);
  await until(() => SocketService.instance.isConnected, 'socket');
});
afterEach(async () => {
  mum.close();
  // Queued work finishes before the sync stops, so a late write cannot land in the stores that the
  // next test has just emptied.
  await MessageSync.instance.settled();
  MessageSync.instance.stop();
  SocketService.instance.close();
});

const parentMessage = async (messageId: string) => {
  expect(await mum.sendToChild(child.childId, '🌟', messageId)).toMatchObject({ ok: true });
  // Any row will do, because the database is new for each test; the id serves as the label of the
  // wait.
  await until(
    async () => (await DatabaseHelper.instance.getMessages(`parent_${child.parentId}`)).length > 0,
    messageId,
  );
};

describe("the phone's membership", () => {
  it('after a reset, the refused phone signs for a new token and carries on', async () => {
    const reset = await parentPost(relay.url, child.parentToken, '/api/parent/child/reset-token', {
      childId: child.childId,
    });
    expect(reset.status).toBe(200);
    // A connected socket could still be the one opened with the old token, so the stored token
    // must have changed as well.
    await until(
      () => secure.get('device_token') !== child.deviceToken && SocketService.instance.isConnected,
      'a new token in use',
      15000,
    );
    expect(SocketService.instance['socket']!.auth).toEqual({ deviceToken: secure.get('device_token') });
    await parentMessage('after-reset');
  });

  it('a parent who unlinks leaves with its conversation, and the screens hear its name', async () => {
    const dad = await registerParent(relay.url, 'Dad');
    await linkByInvitation(relay.url, child.parentToken, dad.parentToken, child.childId);
    const contactId = `parent_${dad.parentId}`;
    // The phone hears of the second parent through the relay, so the contact has to arrive before
    // the unlink can be seen to remove it.
    await until(async () => (await DatabaseHelper.instance.getContact(contactId)) !== undefined, 'dad');
    const names: string[] = [];
    const off = MessageSync.instance.onParentRemoved((name) => names.push(name));
    try {
      expect(
        (await parentPost(relay.url, dad.parentToken, '/api/parent/unlink', { childId: child.childId }))
          .status,
      ).toBe(200);
      await until(() => names.length === 1, 'parent removed');
      expect(names).toEqual(['Dad']);
      expect(await DatabaseHelper.instance.getContact(contactId)).toBeUndefined();
      expect((await DatabaseHelper.instance.getConversations()).map((c) => c.contactId)).not.toContain(
        contactId,
      );
    } finally {
      off();
    }
  });

  it('a released phone forgets its store, credentials and preferences, and goes back to setup', async () => {
    let released = 0;
    const off = onReleased(() => released++);
    try {
      expect(
        (await parentPost(relay.url, child.parentToken, '/api/parent/release', { childId: child.childId }))
          .status,
      ).toBe(200);
      await until(() => released === 1, 'released');
      expect(await DatabaseHelper.instance.getContacts()).toEqual([]);
      expect([...secure.keys()]).toEqual([]);
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      expect(SocketService.instance.isConnected).toBe(false);
      expect(MessageSync.instance.isStarted).toBe(false);
    } finally {
      off();
    }
  });
});
