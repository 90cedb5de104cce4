import { p256 } from './p256';
import { secureRandomBytes } from '../platform/random';

export interface P256KeyPair {
  /** The private scalar, 32 bytes big-endian. */
  secretKey: Uint8Array;
  /** Uncompressed SEC 1 point: 0x04 ‖ X ‖ Y, 65 bytes. */
  publicKey: Uint8Array;
}

/** A new P-256 key pair from the OS random source (JavaScript curve code: Android has no Web Crypto). */
export async function newP256KeyPair(): Promise<P256KeyPair> {
  // The seed is wider than the group order and reduced modulo it, so the
  // scalar carries no bias; all of it comes straight from the OS source.
  const secretKey = p256.utils.randomSecretKey(secureRandomBytes(p256.lengths.seed ?? 48));
  return { secretKey, publicKey: p256.getPublicKey(secretKey, false) };
}
