import { newP256KeyPair, type P256KeyPair } from './p256KeyPair';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The device's P-256 identity key pair; only the public half leaves here. */
export class EncryptionService {
  private static _instance: EncryptionService | undefined;

  // In memory only: never written anywhere, gone with the process.
  private _keyPair: P256KeyPair | undefined;

  static get instance(): EncryptionService {
    if (!EncryptionService._instance) EncryptionService._instance = new EncryptionService();
    return EncryptionService._instance;
  }

  // The latest generation still under way: the pair it makes is the current one.
  private _pending: Promise<void> | undefined;

  /**
   * Replaces the pair with a new one. Asynchronous because the browser makes
   * the pair with Web Crypto, which answers with a promise.
   */
  generateKeyPair(): Promise<void> {
    const pending: Promise<void> = newP256KeyPair().then(
      (pair) => {
        if (this._pending !== pending) return;
        this._keyPair = pair;
        this._pending = undefined;
      },
      (e: unknown) => {
        if (this._pending === pending) this._pending = undefined;
        throw e;
      },
    );
    this._pending = pending;
    return pending;
  }

  /** The public point, uncompressed SEC 1, standard Base64 (88 characters); makes the pair first if there is none. */
  get publicKeyBase64(): Promise<string> {
    return this._currentPublicKey();
  }

  private async _currentPublicKey(): Promise<string> {
    while (this._pending || !this._keyPair) await (this._pending ?? this.generateKeyPair());
    return toBase64(this._keyPair.publicKey);
  }
}
