// A passkey authenticator in software, the tests' stand-in for a phone or a
// security key: ES256 keys, "none" attestation, discoverable credentials, the
// user always present and verified.
import { createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import { newP256Key } from './p256Key';

/**
 * Registration and sign-in share one in-memory list. Creating a passkey makes a key pair, appends
 * the private key with a random id, the relying party id and the user handle, and returns the
 * public half inside CBOR-encoded data. Signing in looks the credential up by relying party and
 * signs with the stored key, so it works only after a registration on the same instance for the
 * same relying party id. Binary values leave as base64url strings, which keeps both answers plain
 * JSON.
 */
interface SoftCredential {
  id: Buffer;
  privateKey: KeyObject;
  rpId: string;
  userHandle: string;
  counter: number;
}

type Json = Record<string, unknown>;

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();
/**
 * Bits of the one flags byte: user present, user verified, attested credential data included.
 * Registration sends 0x01 | 0x04 | 0x40 = 0x45; sign-in sends 0x05, as its data ends after the
 * counter.
 */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

function counterBytes(counter: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(counter);
  return out;
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
}

export class SoftAuthenticator {
  readonly credentials: SoftCredential[] = [];

  /** Answers creation options (PublicKeyCredentialCreationOptionsJSON) as a browser would. */
  create(options: Json, origin: string): Json {
    const rp = options.rp as { id: string };
    const user = options.user as { id: string };
    const { privateKey, x, y } = newP256Key();
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, x],
        [-3, y],
      ]),
    );
    const id = randomBytes(16);
    // The length goes in front of the id as two big-endian bytes, 00 10 for these 16, so a parser
    // knows where the id ends and the COSE key starts.
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(id.length);
    const authData = Buffer.concat([
      sha256(rp.id),
      Buffer.from([UP | UV | AT]),
      counterBytes(0),
      Buffer.alloc(16), // aaguid
      idLength,
      id,
      Buffer.from(cose),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    this.credentials.push({ id, privateKey, rpId: rp.id, userHandle: user.id, counter: 0 });
    return {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData('webauthn.create', options.challenge as string, origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** Answers request options with a discoverable credential for the relying party (the newest, or `credentialId`). */
  get(options: Json, origin: string, credentialId?: string): Json {
    const rpId = options.rpId as string;
    const mine = this.credentials.filter((c) => c.rpId === rpId);
    // An id that exists but belongs to another relying party is not found either, and ends in the
    // error below.
    const credential = credentialId ? mine.find((c) => b64url(c.id) === credentialId) : mine[mine.length - 1];
    if (!credential) throw new Error(`no passkey for ${rpId}`);
    // Raised before the bytes are built: registration reported 0, so the first sign-in carries 1
    // and the next 2. A server that checks counters rejects one that does not grow.
    credential.counter += 1;
    const authenticatorData = Buffer.concat([
      sha256(rpId),
      Buffer.from([UP | UV]),
      counterBytes(credential.counter),
    ]);
    const data = clientData('webauthn.get', options.challenge as string, origin);
    // The hash covers the exact bytes of `data`, so that same buffer must be returned below;
    // different JSON text would fail verification.
    const signature = sign('sha256', Buffer.concat([authenticatorData, sha256(data)]), credential.privateKey);
    return {
      id: b64url(credential.id),
      rawId: b64url(credential.id),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(data),
        authenticatorData: b64url(authenticatorData),
        signature: b64url(signature),
        userHandle: credential.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }
}
