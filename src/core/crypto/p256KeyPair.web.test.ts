/*
 * Compares the browser key pair with the JavaScript one, using the library's P-256 as the
 * reference for the curve arithmetic.
 */
import { p256 } from '@noble/curves/nist.js';
import { newP256KeyPair as jsKeyPair } from './p256KeyPair';
import { newP256KeyPair as webKeyPair } from './p256KeyPair.web';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the browser’s Web Crypto key pair', () => {
  it('has the bytes of the JavaScript curve code: its scalar gives its public point', async () => {
    for (let i = 0; i < 20; i++) {
      const { secretKey, publicKey } = await webKeyPair();
      expect(secretKey).toHaveLength(32);
      expect(publicKey).toHaveLength(65);
      expect(publicKey[0]).toBe(0x04);
      // Recomputing the point from the exported scalar shows that the base64url decoding kept the
      // bytes and that both halves belong to one pair.
      expect(hex(p256.getPublicKey(secretKey, false))).toBe(hex(publicKey));
      expect(() => p256.Point.fromBytes(publicKey).assertValidity()).not.toThrow();
    }
  });

  it('is shaped like the JavaScript pair: the same fields, types and lengths', async () => {
    const [web, js] = await Promise.all([webKeyPair(), jsKeyPair()]);
    const shape = (pair: object) =>
      Object.entries(pair).map(([k, v]: [string, Uint8Array]) => [k, v.constructor.name, v.length]);
    // Sorting takes the field order out of the comparison, so just names, array types and lengths
    // have to agree.
    expect(shape(web).sort()).toEqual(shape(js).sort());
  });

  it('never repeats a key', async () => {
    const keys = await Promise.all(
      Array.from({ length: 20 }, async () => hex((await webKeyPair()).publicKey)),
    );
    expect(new Set(keys).size).toBe(keys.length);
  });
});
