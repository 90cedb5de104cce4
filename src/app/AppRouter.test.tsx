import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { _checkSetup } from './AppRouter';
import * as linkedStartup from './linkedStartup';

const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

describe('_checkSetup', () => {
  let start: jest.SpyInstance;

  beforeEach(async () => {
    secure.clear();
    await AsyncStorage.clear();
    start = jest.spyOn(linkedStartup, 'startLinkedDevice').mockImplementation(() => {});
  });
  afterEach(() => start.mockRestore());

  it('on a first run chooses setup and starts nothing', async () => {
    expect(await _checkSetup()).toEqual({ isLinked: false });
    expect(start).not.toHaveBeenCalled();
  });

  it('on a linked device with a token starts the linked-device services with it', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    secure.set('device_token', 'tok-1');
    expect(await _checkSetup()).toEqual({ isLinked: true });
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith('tok-1');
  });

  it('uses a token left in the plain store by an earlier install', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    await AsyncStorage.setItem('device_token', 'old-install');
    await _checkSetup();
    expect(start).toHaveBeenCalledWith('old-install');
    expect(secure.get('device_token')).toBe('old-install');
  });

  it('on a linked device without a token shows friends but starts nothing', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    expect(await _checkSetup()).toEqual({ isLinked: true });
    expect(start).not.toHaveBeenCalled();
  });

  it('treats a failing credential store as no token', async () => {
    await AsyncStorage.setItem('parent_linked', 'true');
    const broken = jest.spyOn(ExpoSecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await _checkSetup()).toEqual({ isLinked: true });
    expect(start).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Device token error: keystore');
    broken.mockRestore();
    log.mockRestore();
  });

  it('fails (leaving the loading view) when the store cannot be read', async () => {
    const broken = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(_checkSetup()).rejects.toThrow('disk');
    broken.mockRestore();
  });
});
