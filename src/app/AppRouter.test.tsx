import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { render, screen, waitFor } from '@testing-library/react-native';
import { freshDatabase } from '../../jest/testDb';
import * as appStack from './AppStack';
import { checkSetup, AppRouter } from './AppRouter';
import * as linkedStartup from '../core/messaging/startLinkedDevice';

/**
 * The secure-store mock keeps its entries in this map, so tests can seed a token or read one back
 * without going through the module's async calls.
 */
const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

describe('checkSetup', () => {
  let start: jest.SpyInstance;

  beforeEach(async () => {
    secure.clear();
    await AsyncStorage.clear();
    start = jest.spyOn(linkedStartup, 'startLinkedDevice').mockImplementation(() => {});
  });
  afterEach(() => start.mockRestore());

  it('on a first run chooses setup and starts nothing', async () => {
    expect(await checkSetup()).toEqual({ isLinked: false });
    expect(start).not.toHaveBeenCalled();
  });

  it('on a linked device with a token starts the linked-device services with it', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    secure.set('device_token', 'tok-1');
    expect(await checkSetup()).toEqual({ isLinked: true });
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith('tok-1');
  });

  it('uses a token left in the plain store by an earlier install', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    await AsyncStorage.setItem('device_token', 'old-install');
    await checkSetup();
    expect(start).toHaveBeenCalledWith('old-install');
    expect(secure.get('device_token')).toBe('old-install');
  });

  it('on a linked device without a token shows friends but starts nothing', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    expect(await checkSetup()).toEqual({ isLinked: true });
    expect(start).not.toHaveBeenCalled();
  });

  it('treats a failing credential store as no token', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    (ExpoSecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await checkSetup()).toEqual({ isLinked: true });
    expect(start).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Device token error: keystore');
    log.mockRestore();
  });

  it('fails (leaving the loading view) when the store cannot be read', async () => {
    // Once only: restoring a spy on the store's mock would leave it answering nothing.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    await expect(checkSetup()).rejects.toThrow('disk');
  });
});

describe('AppRouter', () => {
  let start: jest.SpyInstance;
  let stackDrawn: jest.SpyInstance;

  beforeEach(async () => {
    secure.clear();
    await AsyncStorage.clear();
    await freshDatabase();
    start = jest.spyOn(linkedStartup, 'startLinkedDevice').mockImplementation(() => {});
    // Watches the real stack being drawn; it still draws.
    stackDrawn = jest.spyOn(appStack, 'AppStack');
  });
  afterEach(() => {
    start.mockRestore();
    stackDrawn.mockRestore();
  });

  it('draws the setup screen on a first run without the navigation stack', async () => {
    render(<AppRouter />);
    expect(await screen.findByTestId('SetupScreen', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByText('Welcome to Nubo!')).toBeTruthy();
    // The spy sees the stack component being drawn, not its module being loaded, so a preload in
    // the background does not break this check.
    expect(stackDrawn).not.toHaveBeenCalled();
    // The identity is made and shown, still without the stack.
    await waitFor(() => expect(screen.getByTestId('setup-qr')).toBeTruthy(), { timeout: 10000 });
    // Checked again after the QR code has appeared, since drawing the stack could also have been
    // triggered while the identity was being made.
    expect(stackDrawn).not.toHaveBeenCalled();
  });

  it.each([
    ['with its token: the linked-device services start', true],
    ['without a token: nothing starts', false],
  ])('starts a linked device on the friends screen of the stack, %s', async (_case, withToken) => {
    await AsyncStorage.setItem('parent_linked', 'true');
    if (withToken) secure.set('device_token', 'tok-2');
    render(<AppRouter />);
    // The stack's code is required on first use, which takes a while under Jest.
    expect(await screen.findByTestId('friends-empty', {}, { timeout: 10000 })).toBeTruthy();
    expect(stackDrawn).toHaveBeenCalled();
    // No avatar picker was requested, so the router falls back to 'Friends' as the initial route.
    expect(stackDrawn.mock.calls[0][0]).toEqual({ initialRoute: 'Friends' });
    expect(screen.queryByTestId('SetupScreen')).toBeNull();
    // Comparing the whole call list covers both cases: exactly one start with the token, or an
    // empty list without one.
    expect(start.mock.calls).toEqual(withToken ? [['tok-2']] : []);
  });
});
