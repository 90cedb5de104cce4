import { p256 } from './p256';
import { toBase64 } from './base64';
import { secureRandomBytes } from '../platform/random';

interface KeyPair {
  secretKey: Uint8Array;
  /** Uncompressed SEC 1 point: 0x04 ‖ X ‖ Y, 65 bytes. */
  publicKey: Uint8Array;
}

/**
 * The device's P-256 identity key pair. The public half travels in the setup
 * and friend codes; the private half goes only to the protected credential
 * store, so the phone can prove its key to the relay on later runs too.
 */
export class EncryptionService {
  static #instance: EncryptionService | undefined;

  private keyPair: KeyPair | undefined;

  static get instance(): EncryptionService {
    if (!EncryptionService.#instance) EncryptionService.#instance = new EncryptionService();
    return EncryptionService.#instance;
  }

  generateKeyPair(): void {
    // The seed is wider than the group order and reduced modulo it, so the
    // scalar carries no bias; all of it comes straight from the OS source.
    const secretKey = p256.utils.randomSecretKey(this.secureRandom(p256.lengths.seed ?? 48));
    this.keyPair = { secretKey, publicKey: p256.getPublicKey(secretKey, false) };
  }

  /** The public point, uncompressed SEC 1, standard Base64 (88 characters). */
  get publicKeyBase64(): string {
    if (!this.keyPair) this.generateKeyPair();
    return toBase64(this.keyPair!.publicKey);
  }

  /** The private scalar, 32 bytes, standard Base64: for the protected credential store only. */
  get secretKeyBase64(): string {
    if (!this.keyPair) this.generateKeyPair();
    return toBase64(this.keyPair!.secretKey);
  }

  private secureRandom(length: number): Uint8Array {
    return secureRandomBytes(length);
  }
}
