/*
 * Runs loadOrCreateIdentity against emptied stores, checking that overlapping first calls agree
 * with what is stored and that a later call reads it back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { loadOrCreateIdentity } from './setupIdentity';

const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
});

describe('loadOrCreateIdentity', () => {
  it('gives callers that overlap on a first run one identity, the one stored', async () => {
    const [first, second] = await Promise.all([loadOrCreateIdentity(), loadOrCreateIdentity()]);
    expect(second).toEqual(first);
    // Equal answers alone would not show that the shared identity is the one written.
    expect(await AsyncStorage.getItem('child_id')).toBe(first.childId);
    expect(await AsyncStorage.getItem('public_key')).toBe(first.publicKey);
    expect([...secure.values()]).toContain(first.deviceToken);
  });

  it('reads the stored identity again once a call has finished', async () => {
    const made = await loadOrCreateIdentity();
    // Changing the flag between the calls shows that the finished answer is not reused.
    await AsyncStorage.setItem('parent_linked', 'true');
    const later = await loadOrCreateIdentity();
    expect(later).toEqual({ ...made, codeTime: undefined, linked: true });
  });
});
