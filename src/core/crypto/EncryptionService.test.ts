/*
 * Covers the key pair service and the curve object beneath it. The first group decodes the
 * service's Base64 output and validates the point with the library's full P-256. The second group
 * uses that same P-256 as the reference for the curve the app builds from its own parameters.
 */
import { p256 } from '@noble/curves/nist.js';
import { EncryptionService } from './EncryptionService';
import { p256 as ownCurve } from './p256';

const decode = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));

describe('EncryptionService', () => {
  it('publishes an uncompressed P-256 point as 88-character Base64', () => {
    const text = new EncryptionService().publicKeyBase64;
    // 65 bytes are 21 groups of three with two left over: 21 × 4 + 4 = 88 characters, ending in a
    // single padding sign. The pattern below would also accept two, which the check after it rules
    // out.
    expect(text).toHaveLength(88);
    expect(text).toMatch(/^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]=$/);
    expect(text.endsWith('==')).toBe(false);
    const bytes = decode(text);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(0x04);
    // fromBytes validates that the point lies on the curve.
    expect(() => p256.Point.fromBytes(bytes).assertValidity()).not.toThrow();
  });

  it('generates lazily once, and a new generation replaces the pair', () => {
    const service = new EncryptionService();
    const first = service.publicKeyBase64;
    expect(service.publicKeyBase64).toBe(first);
    service.generateKeyPair();
    expect(service.publicKeyBase64).not.toBe(first);
  });

  it('never repeats a key across instances', () => {
    const keys = Array.from({ length: 20 }, () => new EncryptionService().publicKeyBase64);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('is one shared instance', () => {
    expect(EncryptionService.instance).toBe(EncryptionService.instance);
  });
});

describe('the P-256 curve the service uses', () => {
  it('matches the library’s full NIST P-256 on known and random keys', () => {
    // The first key is the scalar 1, whose public point is the base point itself.
    const keys = [
      new Uint8Array(32).fill(0).map((_, i) => (i === 31 ? 1 : 0)),
      Uint8Array.from(Buffer.from('c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721', 'hex')),
      ...Array.from({ length: 5 }, () => p256.utils.randomSecretKey()),
    ];
    for (const key of keys) {
      expect(Buffer.from(ownCurve.getPublicKey(key, false)).toString('hex')).toBe(
        Buffer.from(p256.getPublicKey(key, false)).toString('hex'),
      );
    }
    // generateKeyPair requests this many random bytes.
    expect(ownCurve.lengths.seed).toBe(p256.lengths.seed);
    expect(ownCurve.Point.CURVE()).toEqual(p256.Point.CURVE());
  });
});
