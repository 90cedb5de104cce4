// The smallest passkey a parent account needs, in software: answers the
// relay's WebAuthn creation options as a platform authenticator would (ES256,
// "none" attestation, user present and verified). A real app uses the
// platform's passkeys instead; this one lets the example run headless.
import { createECDH, createHash, randomBytes } from 'node:crypto';

const b64url = (bytes) => Buffer.from(bytes).toString('base64url');
const sha256 = (data) => createHash('sha256').update(data).digest();

// CBOR (RFC 8949) for what an attestation holds: small ints, byte and text strings, maps
function head(major, length) {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 0x100) return Buffer.from([(major << 5) | 24, length]);
  const out = Buffer.alloc(3);
  out[0] = (major << 5) | 25;
  out.writeUInt16BE(length, 1);
  return out;
}
function cbor(value) {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string')
    return Buffer.concat([head(3, Buffer.byteLength(value)), Buffer.from(value)]);
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (value instanceof Map)
    return Buffer.concat([head(5, value.size), ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)])]);
  throw new Error(`no CBOR for ${typeof value}`);
}

/** The origin a browser would report: the relay's address with the relying party's host. */
export function passkeyOrigin(relayUrl, options) {
  const url = new URL(relayUrl);
  url.hostname = options.rp?.id ?? options.rpId ?? url.hostname;
  return url.origin;
}

/** The browser's answer (PublicKeyCredential JSON) to creation options. */
export function createPasskey(options, origin) {
  // createECDH rather than generateKeyPairSync: on Node 20 a JWK export of a
  // generated key can deadlock when its generation job is collected mid-export
  const point = createECDH('prime256v1').generateKeys();
  const cose = cbor(
    new Map([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, point.subarray(1, 33)],
      [-3, point.subarray(33, 65)],
    ]),
  );
  const id = randomBytes(16);
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const flags = 0x01 | 0x04 | 0x40; // user present, user verified, credential data included
  const authData = Buffer.concat([
    sha256(options.rp.id),
    Buffer.from([flags]),
    Buffer.alloc(4),
    Buffer.alloc(16),
    idLength,
    id,
    cose,
  ]);
  const attestationObject = cbor(
    new Map([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData],
    ]),
  );
  const clientData = { type: 'webauthn.create', challenge: options.challenge, origin, crossOrigin: false };
  return {
    id: b64url(id),
    rawId: b64url(id),
    type: 'public-key',
    response: {
      clientDataJSON: b64url(Buffer.from(JSON.stringify(clientData))),
      attestationObject: b64url(attestationObject),
      transports: ['internal'],
    },
    clientExtensionResults: {},
    authenticatorAttachment: 'platform',
  };
}
