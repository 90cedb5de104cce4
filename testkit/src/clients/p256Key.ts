import { createECDH, createPrivateKey, type KeyObject } from 'node:crypto';

export interface P256Key {
  privateKey: KeyObject;
  /** The public point's coordinates and the private scalar, 32 bytes each. */
  x: Buffer;
  y: Buffer;
  d: Buffer;
}

const word = (bytes: Buffer) => Buffer.concat([Buffer.alloc(32 - bytes.length), bytes]);

/**
 * A fresh P-256 key pair. Not made with generateKeyPair(Sync): on Node 20 a JWK
 * export of such a key can deadlock for good when the collector frees its
 * generation job during the export (seen as a test run that never ends).
 */
export function newP256Key(): P256Key {
  const ecdh = createECDH('prime256v1');
  const point = ecdh.generateKeys();
  const x = point.subarray(1, 33);
  const y = point.subarray(33, 65);
  const d = word(ecdh.getPrivateKey());
  const privateKey = createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: x.toString('base64url'),
      y: y.toString('base64url'),
      d: d.toString('base64url'),
    },
    format: 'jwk',
  });
  return { privateKey, x, y, d };
}
