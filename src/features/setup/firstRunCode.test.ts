/*
 * Checks that a first run's identity, payload and QR paths agree with each other and with the key
 * service, which is a shared singleton holding the latest generated pair.
 */
import { p256 } from '@noble/curves/nist.js';
import { EncryptionService } from '../../core/crypto/EncryptionService';
import { makeFirstRunCode } from './firstRunCode';
import { qrPaths } from './qrPaths';
import { setupPayload } from './setupPayload';

/**
 * The fixed 4 marks the version, and the 8, 9, a or b the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('makeFirstRunCode', () => {
  it('makes a distinct child id and token and a P-256 key the shared key service holds', () => {
    const code = makeFirstRunCode();
    expect(code.childId).toMatch(UUID_V4);
    expect(code.deviceToken).toMatch(UUID_V4);
    expect(code.childId).not.toBe(code.deviceToken);
    // The pair stays with the key service of the thread that made it.
    expect(EncryptionService.instance.publicKeyBase64).toBe(code.publicKey);
    const point = Uint8Array.from(Buffer.from(code.publicKey, 'base64'));
    // An uncompressed P-256 point is one prefix byte plus two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(point).toHaveLength(65);
    expect(() => p256.Point.fromBytes(point).assertValidity()).not.toThrow();
  });

  it('encodes the payload of that identity at its own time, with the paths the screen would draw for it', () => {
    // A fixed clock makes the timestamp, and so the whole payload, reproducible for the
    // comparison.
    const code = makeFirstRunCode(() => 1766200000123);
    expect(code.time).toBe(1766200000123);
    expect(code.text).toBe(setupPayload(code, 1766200000123));
    expect(Object.keys(JSON.parse(code.text))).toEqual(['childId', 'deviceToken', 'publicKey', 'timestamp']);
    expect(code.paths).toEqual(qrPaths(code.text));
  });

  it('makes a new identity and key every time', () => {
    const codes = Array.from({ length: 5 }, () => makeFirstRunCode());
    for (const field of ['childId', 'deviceToken', 'publicKey'] as const) {
      // A set drops duplicates, so a single repeat among the five would make it smaller.
      expect(new Set(codes.map((c) => c[field])).size).toBe(codes.length);
    }
  });
});
