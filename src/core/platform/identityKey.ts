import { PrefKeys } from '../config/prefKeys';
import { SecureStore } from './secureStore';

/** The private half of the device's key pair (Base64), kept in the protected credential store. */
export async function readIdentityKey(): Promise<string | null> {
  return SecureStore.get(PrefKeys.identityKey);
}

export async function writeIdentityKey(secretKeyBase64: string): Promise<void> {
  await SecureStore.set(PrefKeys.identityKey, secretKeyBase64);
}
