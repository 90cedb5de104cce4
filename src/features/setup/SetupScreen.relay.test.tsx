import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { freshDatabase } from '../../../jest/testDb';
import { linkChild, registerParent, startRelayProcess, type RelayProcess } from '../../../jest/relayProcess';
import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { SocketService } from '../../core/network/SocketService';
import { QrCodeCard } from './QrCodeCard';
import { renderSetupFlow, until } from './testing/renderSetupFlow';

const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

let relay: RelayProcess;
let fetchSpy: jest.SpyInstance;

beforeAll(async () => {
  relay = await startRelayProcess();
  process.env.EXPO_PUBLIC_RELAY_URL = relay.url;
});
afterAll(async () => {
  SocketService.instance.close();
  await relay.stop();
});

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  secure.clear();
  await AsyncStorage.clear();
  await freshDatabase();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  fetchSpy.mockRestore();
  jest.useRealTimers();
});

const linkStatusCalls = () => fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/child/link-status'));
const qrText = () => screen.UNSAFE_getByType(QrCodeCard).props.text as string;
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('SetupScreen against the relay', () => {
  it('creates the identity on a first run and shows it as the four-key QR payload', async () => {
    renderSetupFlow();
    expect(screen.getByText('Welcome to Nubo!')).toBeTruthy();
    expect(screen.getByText('Ask your parent to scan this code')).toBeTruthy();
    expect(screen.getByText('Waiting for parent to scan...')).toBeTruthy();
    await until(async () => (await AsyncStorage.getItem('public_key')) !== null, 'identity');
    await act(async () => {});

    const childId = await AsyncStorage.getItem('child_id');
    const deviceToken = secure.get('device_token');
    const publicKey = await AsyncStorage.getItem('public_key');
    const values = [childId, deviceToken, publicKey];
    expect(values.every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    expect(new Set(values).size).toBe(3);
    expect(await AsyncStorage.getItem('device_token')).toBeNull();
    expect(await AsyncStorage.getItem('parent_linked')).toBeNull();

    const payload = JSON.parse(qrText());
    expect(Object.keys(payload)).toEqual(['childId', 'deviceToken', 'publicKey', 'timestamp']);
    expect(payload).toMatchObject({ childId, deviceToken, publicKey });
    expect(Number.isInteger(payload.timestamp)).toBe(true);
    expect(qrText()).not.toMatch(/\s/);
    expect(linkStatusCalls()).toHaveLength(0);
    screen.unmount();
  });

  it('links through the parent API, stores the parent and moves on to the avatar picker', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    const payload = JSON.parse(qrText());

    await advance(2000);
    await until(() => linkStatusCalls().length === 1, 'first poll');
    expect(String(linkStatusCalls()[0][0])).toBe(
      `${relay.url}/api/child/link-status?childId=${payload.childId}&deviceToken=${payload.deviceToken}`,
    );

    const parent = await registerParent(relay.url, 'Mum');
    const linked = await linkChild(relay.url, parent.parentToken, qrText());
    expect(linked.status).toBe(200);

    await advance(2000);
    await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    expect(screen.queryByText('Welcome to Nubo!')).toBeNull();

    const contactId = `parent_${parent.parentId}`;
    expect(await DatabaseHelper.instance.getContact(contactId)).toMatchObject({
      contactId,
      name: 'Mum',
      avatarPath: '🏠',
      childId: payload.childId,
      isParent: true,
      parentId: parent.parentId,
    });
    expect(await DatabaseHelper.instance.getConversations()).toMatchObject([{ conversationId: contactId, contactId }]);
    expect(await AsyncStorage.getItem('parent_linked')).toBe('true');
    await until(() => SocketService.instance.isConnected, 'socket connection');

    // Polling has stopped for good.
    const polls = linkStatusCalls().length;
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(polls);

    // A second parent linking later reaches the app over the socket.
    const dad = await registerParent(relay.url, 'Dad');
    expect((await linkChild(relay.url, dad.parentToken, payload)).status).toBe(200);
    await until(async () => (await DatabaseHelper.instance.getContact(`parent_${dad.parentId}`)) !== undefined, 'dad');
    expect(await DatabaseHelper.instance.getContact(`parent_${dad.parentId}`)).toMatchObject({
      name: 'Dad',
      avatarPath: '🏠',
      childId: payload.childId,
      isParent: true,
      parentId: dad.parentId,
    });
    await until(async () => (await DatabaseHelper.instance.getConversations()).length === 2, 'dad conversation');
    screen.unmount();
  });

  it('on a later run without a device token shows the code but never polls', async () => {
    await AsyncStorage.setItem('child_id', 'c-1');
    await AsyncStorage.setItem('public_key', 'pk-1');
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    expect(JSON.parse(qrText())).toMatchObject({ childId: 'c-1', deviceToken: null, publicKey: 'pk-1' });
    expect(screen.getByText('Waiting for parent to scan...')).toBeTruthy();
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(0);
    expect(await AsyncStorage.getItem('child_id')).toBe('c-1');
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
    expect(screen.queryByText('Waiting for parent to scan...')).toBeNull();
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(0);
    screen.unmount();
  });

  it('stops polling when the screen closes', async () => {
    renderSetupFlow();
    await until(() => screen.UNSAFE_queryByType(QrCodeCard) !== null, 'QR code');
    await advance(2000);
    await until(() => linkStatusCalls().length === 1, 'first poll');
    screen.unmount();
    await advance(10000);
    expect(linkStatusCalls()).toHaveLength(1);
  });
});
