/*
 * Checks which store the device token is read from and how a plain copy is cleared away. The tests
 * call the read and write functions, then look straight into both stores to see where the token
 * ended up. Both stores are emptied before each test, so no token carries over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { readDeviceToken, writeDeviceToken } from './deviceToken';

/**
 * `__store` is not in the module's types, hence the cast; it gives the tests direct access to the
 * protected values.
 */
const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
});

describe('device token look-up', () => {
  it('is absent on a fresh device', async () => {
    expect(await readDeviceToken()).toBeNull();
  });

  it('reads what was written to the protected store, never the plain one', async () => {
    await writeDeviceToken('token-1');
    expect(await readDeviceToken()).toBe('token-1');
    expect(await AsyncStorage.getItem('device_token')).toBeNull();
  });

  it('moves a token an earlier install left in the plain store', async () => {
    await AsyncStorage.setItem('device_token', 'legacy');
    expect(await readDeviceToken()).toBe('legacy');
    expect(secure.get('device_token')).toBe('legacy');
    expect(await AsyncStorage.getItem('device_token')).toBeNull();
    // The plain copy is gone by now, so this second read can only be answered by the protected
    // store.
    expect(await readDeviceToken()).toBe('legacy');
  });

  it('prefers the protected value when both exist, and removes the plain copy', async () => {
    await writeDeviceToken('secured');
    // The two values differ on purpose: the result shows which store won.
    await AsyncStorage.setItem('device_token', 'stale');
    expect(await readDeviceToken()).toBe('secured');
    expect(await AsyncStorage.getItem('device_token')).toBeNull();
  });
});
