import { p256 } from './p256';
import { secureRandomBytes } from '../platform/random';

interface KeyPair {
  secretKey: Uint8Array;
  /** Uncompressed SEC 1 point: 0x04 ‖ X ‖ Y, 65 bytes. */
  publicKey: Uint8Array;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The device's P-256 identity key pair; only the public half leaves here. */
export class EncryptionService {
  private static _instance: EncryptionService | undefined;

  // In memory only: never written anywhere, gone with the process.
  private _keyPair: KeyPair | undefined;

  static get instance(): EncryptionService {
    if (!EncryptionService._instance) EncryptionService._instance = new EncryptionService();
    return EncryptionService._instance;
  }

  generateKeyPair(): void {
    // The seed is wider than the group order and reduced modulo it, so the
    // scalar carries no bias; all of it comes straight from the OS source.
    const secretKey = p256.utils.randomSecretKey(this._secureRandom(p256.lengths.seed ?? 48));
    this._keyPair = { secretKey, publicKey: p256.getPublicKey(secretKey, false) };
  }

  /** The public point, uncompressed SEC 1, standard Base64 (88 characters). */
  get publicKeyBase64(): string {
    if (!this._keyPair) this.generateKeyPair();
    return toBase64(this._keyPair!.publicKey);
  }

  private _secureRandom(length: number): Uint8Array {
    return secureRandomBytes(length);
  }
}
