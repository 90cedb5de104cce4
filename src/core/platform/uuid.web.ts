// Browser build: Web Crypto, which also works in workers, instead of expo-crypto.
/** A fresh version-4 UUID in its canonical 36-character lower-case form (Web Crypto, also in workers). */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
