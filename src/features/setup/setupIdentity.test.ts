/*
 * Checks that an identity stays the same across overlapping and later loads, and that a lost
 * private half is replaced while the device is unlinked. The tests read or alter AsyncStorage and
 * the secure store's backing map directly between calls; both are emptied first, so the first load
 * in a test takes the creating path.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { signedByPhone } from '../../../relay/src/domain/phoneSignature';
import { signLinkStatus } from '../../core/crypto/linkSignature';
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
    expect(await AsyncStorage.getItem('child_id')).toBe(first.childId);
    expect(await AsyncStorage.getItem('public_key')).toBe(first.publicKey);
    expect([...secure.values()]).toContain(first.deviceToken);
  });

  it('reads the stored identity again once a call has finished', async () => {
    const made = await loadOrCreateIdentity();
    await AsyncStorage.setItem('parent_linked', 'true');
    const later = await loadOrCreateIdentity();
    // Only the call that creates an identity can carry codeTime; the later read omits the key,
    // which toEqual treats as equal to undefined.
    expect(later).toEqual({ ...made, codeTime: undefined, linked: true });
  });

  it('keeps the private half in the protected store, where later runs sign with it', async () => {
    const made = await loadOrCreateIdentity();
    expect(secure.get('identity_key')).toBe(made.secretKey);
    expect(await AsyncStorage.getItem('identity_key')).toBeNull();
    const later = await loadOrCreateIdentity();
    // Signs with the key read back and checks against the first call's public key, so a mismatched
    // stored pair would fail.
    const sig = Buffer.from(signLinkStatus(later.secretKey!, later.childId, 5), 'base64');
    expect(signedByPhone(made.publicKey, made.childId, 5, sig)).toBe(true);
  });

  it('gives a device not yet linked that lost its private half a new pair', async () => {
    const made = await loadOrCreateIdentity();
    // The child id, token and public key stay stored and parent_linked is unset, so the null
    // private half alone triggers the new pair.
    secure.delete('identity_key');
    const later = await loadOrCreateIdentity();
    expect(later.childId).toBe(made.childId);
    expect(later.publicKey).not.toBe(made.publicKey);
    expect(secure.get('identity_key')).toBe(later.secretKey);
  });
});
