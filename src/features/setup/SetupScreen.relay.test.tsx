/*
 * Runs the setup screen against a running relay process, with the test acting as the parents
 * through testkit requests. The main path reads the QR payload from the card, links a parent with
 * it and advances the fake clock by one poll, after which the app stores the token and the parent
 * and opens its socket. Other tests interrupt that path, or start from identity values stored
 * beforehand. The relay and the socket service are shared by the whole file, while phone storage
 * and the database are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { freshDatabase } from '../../../jest/testDb';
import {
  linkByInvitation,
  linkChild,
  linkStatus,
  registerParent,
  startRelayProcess,
  type RelayProcess,
} from '@nubo/testkit';
import { signedByPhone } from '../../../relay/src/domain/phoneSignature';
import { EncryptionService } from '../../core/crypto/EncryptionService';
import { signLinkStatus } from '../../core/crypto/linkSignature';
import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { SocketService } from '../../core/network/SocketService';
import { Preferences } from '../../core/platform/preferences';
import { QrCodeCard } from './QrCodeCard';
import { renderSetupFlow, until } from './testing/renderSetupFlow';
import { CONTRACT_VERSION, parentContactId } from '@nubo/protocol/names';

/**
 * The map behind the secure-store mock. Tests read the device token and identity key from it, or
 * seed them to imitate an earlier run.
 */
const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

let relay: RelayProcess;
let fetchSpy: jest.SpyInstance;

beforeAll(async () => {
  relay = await startRelayProcess();
  process.env.EXPO_PUBLIC_RELAY_URL = relay.url;
});
afterAll(async () => {
  // The socket service is a singleton that outlives the rendered screens, so unmounting does not
  // end its connection. It is closed before the relay goes away.
  SocketService.instance.close();
  await relay.stop();
});

beforeEach(async () => {
  // Polls happen only when a test advances the clock. The three functions left real keep network
  // traffic and promises moving in between.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  secure.clear();
  await AsyncStorage.clear();
  await freshDatabase();
  // A spy without a replacement: requests still reach the relay and are merely recorded.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  fetchSpy.mockRestore();
  jest.useRealTimers();
});

// a pair as a first run cut off after its key makes one
const KEPT = new EncryptionService();

/** Asks as the phone does, with the key the app stored. */
const signedLinkStatus = (childId: string, deviceToken: string) => {
  // The same time goes into the signature and into the query. Reading the clock twice could send a
  // time that the signature does not cover.
  const ts = Date.now();
  const sig = signLinkStatus(secure.get('identity_key')!, childId, ts);
  return linkStatus(relay.url, childId, deviceToken, { query: { ts: String(ts), sig } });
};

const linkStatusCalls = () =>
  fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/child/link-status'));
/**
 * Takes the text from the card's props, so no drawn code has to be decoded. It throws while the
 * card is absent, so tests first wait for the card or the identity.
 */
const qrText = () => screen.UNSAFE_getByType(QrCodeCard).props.text as string;
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('SetupScreen against the relay', () => {
  it('creates the identity on a first run and shows it as the four-key QR payload', async () => {
    renderSetupFlow();
    expect(screen.getByText('Welcome to Nubo!')).toBeTruthy();
    expect(screen.getByText('Ask your parent to scan this code')).toBeTruthy();
    expect(screen.getByText('Waiting for parent to scan...')).toBeTruthy();
    await until(async () => (await AsyncStorage.getItem('public_key')) !== null, 'identity');
    // The stored key can be visible before the screen has rendered it; this lets pending updates
    // finish so that the card is there to read.
    await act(async () => {});

    const childId = await AsyncStorage.getItem('child_id');
    const deviceToken = secure.get('device_token');
    const publicKey = await AsyncStorage.getItem('public_key');
    const values = [childId, deviceToken, publicKey];
    expect(values.every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    expect(new Set(values).size).toBe(3);
    // The token belongs in the secure store alone; a copy in plain storage fails the test.
    expect(await AsyncStorage.getItem('device_token')).toBeNull();
    expect(await AsyncStorage.getItem('parent_linked')).toBeNull();

    const payload = JSON.parse(qrText());
    // JSON.parse keeps these keys in the order of the text, so this pins the order of the payload
    // as well as its four names.
    expect(Object.keys(payload)).toEqual(['childId', 'deviceToken', 'publicKey', 'timestamp']);
    expect(payload).toMatchObject({ childId, deviceToken, publicKey });
    expect(Number.isInteger(payload.timestamp)).toBe(true);
    expect(qrText()).not.toMatch(/\s/);
    // The clock has not moved, and the first poll comes one full period after polling starts, not
    // at once.
    expect(linkStatusCalls()).toHaveLength(0);
    screen.unmount();
  });

  it('links through the parent API, stores the parent and moves on to the avatar picker', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    const payload = JSON.parse(qrText());

    await advance(2000);
    await until(() => linkStatusCalls().length === 1, 'first poll');
    const asked = new URL(String(linkStatusCalls()[0][0]));
    expect(`${asked.origin}${asked.pathname}`).toBe(`${relay.url}/api/child/link-status`);
    expect([...asked.searchParams.keys()]).toEqual(['childId', 'deviceToken', 'ts', 'sig']);
    expect(asked.searchParams.get('childId')).toBe(payload.childId);
    expect(asked.searchParams.get('deviceToken')).toBe(payload.deviceToken);
    // signed with the key the code carries, kept in the protected store
    const sig = Buffer.from(asked.searchParams.get('sig')!, 'base64');
    // The relay's own check gets the child id from the QR code and the time from the query. It
    // fails if the phone signs other values than it sends, or with a key other than the one it
    // shows.
    expect(signedByPhone(payload.publicKey, payload.childId, Number(asked.searchParams.get('ts')), sig)).toBe(
      true,
    );

    // The parent links only after the first poll has gone out, so it is the poll 2000 ms later
    // that must bring the app forward.
    const parent = await registerParent(relay.url, 'Mum');
    const linked = await linkChild(relay.url, parent.parentToken, qrText());
    expect(linked.status).toBe(200);

    await advance(2000);
    await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    expect(screen.queryByText('Welcome to Nubo!')).toBeNull();

    const contactId = parentContactId(parent.parentId);
    expect(await DatabaseHelper.instance.getContact(contactId)).toMatchObject({
      contactId,
      name: 'Mum',
      avatarPath: '🏠',
      childId: payload.childId,
      isParent: true,
      parentId: parent.parentId,
    });
    // Storing the parent also opens a conversation, which shares the contact's id.
    expect(await DatabaseHelper.instance.getConversations()).toMatchObject([
      { conversationId: contactId, contactId },
    ]);
    expect(await AsyncStorage.getItem('parent_linked')).toBe('true');
    // The connection is started after the flag is written and completes over the network, so it
    // has to be awaited separately.
    await until(() => SocketService.instance.isConnected, 'socket connection');
    // The setup code's token was swapped for the one the relay issued, and is dead now.
    const issued = secure.get('device_token')!;
    expect(issued).not.toBe(payload.deviceToken);
    // The bracket access reaches a private field. It shows that the socket signs in with the
    // issued token and not with the one from the QR code.
    expect(SocketService.instance['socket']!.auth).toEqual({
      deviceToken: issued,
      protocolVersion: CONTRACT_VERSION,
    });
    // Asked after the socket has connected, because the setup token stays valid until the issued
    // one is first used.
    expect((await linkStatus(relay.url, payload.childId, payload.deviceToken)).body).toEqual({
      linked: false,
    });

    // Polling has stopped for good.
    const polls = linkStatusCalls().length;
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(polls);

    // The setup code links nobody else; a second parent needs an invitation, and reaches the app over the socket.
    const dad = await registerParent(relay.url, 'Dad');
    // The setup code is spent: although the payload is unchanged, the relay refuses a second
    // parent with 403.
    expect((await linkChild(relay.url, dad.parentToken, payload)).status).toBe(403);
    expect(
      (await linkByInvitation(relay.url, parent.parentToken, dad.parentToken, payload.childId)).status,
    ).toBe(200);
    // The clock is not advanced here and polling has ended, so Dad's contact can arrive only
    // through the socket.
    await until(
      async () => (await DatabaseHelper.instance.getContact(parentContactId(dad.parentId))) !== undefined,
      'dad',
    );
    expect(await DatabaseHelper.instance.getContact(parentContactId(dad.parentId))).toMatchObject({
      name: 'Dad',
      avatarPath: '🏠',
      childId: payload.childId,
      isParent: true,
      parentId: dad.parentId,
    });
    // The contact can be readable before its conversation is, so the second conversation gets a
    // wait of its own.
    await until(
      async () => (await DatabaseHelper.instance.getConversations()).length === 2,
      'dad conversation',
    );
    screen.unmount();
  });

  it.each([
    [
      'the device token',
      [
        ['child_id', 'c-1'],
        ['public_key', KEPT.publicKeyBase64],
      ],
      KEPT.publicKeyBase64,
    ],
    ['the device token and the public key', [['child_id', 'c-1']], null],
  ] as const)(
    'a first run cut off before %s: the next start makes what is missing, keeps the child id, and polls',
    async (_what, stored, keptKey) => {
      await AsyncStorage.multiSet(stored.map(([k, v]) => [k, v]));
      // In the first case a key pair already exists, with its public half in plain storage and its
      // secret half here. The second case stores neither and expects a new pair.
      if (keptKey) secure.set('identity_key', KEPT.secretKeyBase64);
      renderSetupFlow();
      await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
      const payload = JSON.parse(qrText());
      expect(payload.childId).toBe('c-1');
      expect(typeof payload.deviceToken).toBe('string');
      // The code must show the token that was stored. If they differed, a parent would link a
      // token the phone does not poll with.
      expect(payload.deviceToken).toBe(secure.get('device_token'));
      const publicKey = await AsyncStorage.getItem('public_key');
      // A kept key must come back unchanged, since a new one would no longer match the stored
      // secret. A newly made key is random, so only its base64 shape can be checked.
      if (keptKey) expect(publicKey).toBe(keptKey);
      else expect(publicKey).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
      expect(payload.publicKey).toBe(publicKey);
      expect(screen.getByText('Waiting for parent to scan...')).toBeTruthy();
      await advance(2000);
      await until(() => linkStatusCalls().length === 1, 'first poll');
      expect(await AsyncStorage.getItem('child_id')).toBe('c-1');
      screen.unmount();
    },
  );

  it('an answer lost on the way: the next poll with the setup token gets the same new token', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    const payload = JSON.parse(qrText());
    const parent = await registerParent(relay.url, 'Mum');
    expect((await linkChild(relay.url, parent.parentToken, qrText())).status).toBe(200);
    // The test asks in the phone's place, so the relay issues the new token now and the app does
    // not see the answer. The app still holds the setup token.
    const issued = (await signedLinkStatus(payload.childId, payload.deviceToken)).body.deviceToken;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Set after the test's own requests, so that the app's next poll takes the rejection. That
      // poll fails and the one 2000 ms later goes through.
      fetchSpy.mockRejectedValueOnce(new Error('connection reset'));
      await advance(2000);
      await until(
        () => log.mock.calls.some(([line]) => line === 'Poll error: connection reset'),
        'lost answer',
      );
      expect(screen.queryByTestId('AvatarPicker')).toBeNull();
      await advance(2000);
      await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    } finally {
      log.mockRestore();
    }
    // The relay was asked twice with the setup token and gave the same token both times. A fresh
    // one per request would make these values differ.
    expect(secure.get('device_token')).toBe(issued);
    await until(() => SocketService.instance.isConnected, 'socket connection');
    SocketService.instance.close();
    screen.unmount();
  });

  it('a crash between storing the new token and "parent_linked" leaves a device that works on the next start', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    const payload = JSON.parse(qrText());
    const parent = await registerParent(relay.url, 'Mum');
    expect((await linkChild(relay.url, parent.parentToken, qrText())).status).toBe(200);
    // the process dies while writing "parent_linked"
    const crash = jest
      .spyOn(Preferences, 'setBool')
      .mockImplementation((key) =>
        key === 'parent_linked' ? new Promise<void>(() => {}) : Promise.resolve(),
      );
    await advance(2000);
    // The mocked write never settles, as in a process that has died. A rejection would restart
    // polling; here linking just stops, with the token and the parent already stored.
    await until(() => crash.mock.calls.some(([key]) => key === 'parent_linked'), 'the cut-off write');
    screen.unmount();
    // Restored before the second start, so that this time the linked flag is really written.
    crash.mockRestore();
    const issued = secure.get('device_token')!;
    expect(issued).not.toBe(payload.deviceToken);
    expect(await AsyncStorage.getItem('parent_linked')).toBeNull();
    // Connecting comes after the flag write, so the cut-off run must not have reached it.
    expect(SocketService.instance.isConnected).toBe(false);

    // next start: the stored token is the relay's, which it still knows as linked
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    expect(JSON.parse(qrText()).childId).toBe(payload.childId);
    // This poll carries the issued token, since the setup token was overwritten before the crash.
    // The relay has to report that token as linked too, or the device could never finish setup.
    await advance(2000);
    await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    expect(await AsyncStorage.getItem('parent_linked')).toBe('true');
    // The second linking must keep the token: an answer for an issued token does not lead to yet
    // another one.
    expect(secure.get('device_token')).toBe(issued);
    await until(() => SocketService.instance.isConnected, 'socket connection');
    expect(SocketService.instance['socket']!.auth).toEqual({
      deviceToken: issued,
      protocolVersion: CONTRACT_VERSION,
    });
    SocketService.instance.close();
    screen.unmount();
  });

  it('on a later run of a linked device shows the code without waiting or polling', async () => {
    await AsyncStorage.multiSet([
      ['child_id', 'c-2'],
      ['public_key', 'pk-2'],
      ['parent_linked', 'true'],
    ]);
    secure.set('device_token', 't-2');
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    // The code and the end of the waiting state are set in one update, so once the code is shown
    // the text must already be gone.
    expect(screen.queryByText('Waiting for parent to scan...')).toBeNull();
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(0);
    screen.unmount();
  });

  it('stops polling when the screen closes', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    await advance(2000);
    // Seeing one poll first proves that the timer was running. Without this the test would also
    // pass if polling had never begun.
    await until(() => linkStatusCalls().length === 1, 'first poll');
    screen.unmount();
    // Five periods after unmounting, the count is still one, so closing the screen has cleared the
    // interval.
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(1);
  });
});
