// Browser build: Web Crypto, which also works in workers, instead of expo-crypto.
/**
 * Bytes from the browser's secure random source (Web Crypto, also in
 * workers), with no user-space generator layered on top.
 */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}
