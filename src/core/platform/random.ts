import * as ExpoCrypto from 'expo-crypto';

/**
 * Bytes from the operating system's secure random source (expo-crypto on
 * Android, Web Crypto in the browser). There is deliberately no user-space
 * generator layered on top: the OS source is the strongest one available.
 */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  ExpoCrypto.getRandomValues(bytes);
  return bytes;
}
