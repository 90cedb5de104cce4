import { EncryptionService } from '../../core/crypto/EncryptionService';
import { uuidV4 } from '../../core/platform/uuid';
import { type QrPaths, qrPaths } from './qrPaths';
import { setupPayload } from './setupPayload';

/** A first run's identity and its setup code, made together. */
export interface FirstRunCode {
  childId: string;
  deviceToken: string;
  publicKey: string;
  /** The private half, for the protected credential store. */
  secretKey: string;
  /** The payload's timestamp. */
  time: number;
  /** The setup QR payload of this identity at `time`. */
  text: string;
  paths: QrPaths;
}

/**
 * The first run's identity in its order (child id, device token, key pair,
 * public key) and the QR code of its setup payload. Nothing is stored here:
 * whoever takes the result writes it.
 */
export function makeFirstRunCode(now: () => number = Date.now): FirstRunCode {
  const childId = uuidV4();
  const deviceToken = uuidV4();
  const encryption = EncryptionService.instance;
  encryption.generateKeyPair();
  const publicKey = encryption.publicKeyBase64;
  const secretKey = encryption.secretKeyBase64;
  const time = now();
  const text = setupPayload({ childId, deviceToken, publicKey }, time);
  return { childId, deviceToken, publicKey, secretKey, time, text, paths: qrPaths(text) };
}
