import * as ExpoCrypto from 'expo-crypto';

/** A fresh version-4 UUID in its canonical 36-character lower-case form. */
export function uuidV4(): string {
  return ExpoCrypto.randomUUID().toLowerCase();
}
