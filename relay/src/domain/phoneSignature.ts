// The phone's proof that it holds the private half of the key its setup code
// carried: an ECDSA P-256 / SHA-256 signature over linkStatusSignedText, raw
// r‖s in standard Base64. OpenSSL accepts a high s as well as a low one.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { LINK_STATUS_MAX_SKEW_MS, LINK_STATUS_SIGNATURE_BYTES, linkStatusSignedText } from '@nubo/protocol';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

/** Standard Base64 (padded) of exactly `bytes` bytes, or undefined. */
function base64Of(text: string, bytes: number): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  const raw = Buffer.from(text, 'base64');
  return raw.length === bytes && raw.toString('base64') === text ? raw : undefined;
}

/** The key object of a public key text (uncompressed SEC 1 point, standard Base64), or undefined. */
export function phoneKey(publicKey: string): KeyObject | undefined {
  const raw = base64Of(publicKey, 65);
  if (!raw || raw[0] !== 0x04) return undefined;
  try {
    return createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    // not a point of the curve
    return undefined;
  }
}

export type SignedQuery =
  { kind: 'unsigned' } | { kind: 'signed'; ts: number; sig: Buffer } | { kind: 'malformed'; message: string };

/** Reads "ts" and "sig" of a link-status query: both or neither, well-formed, within the clock's skew. */
export function readSignedQuery(ts: string | undefined, sig: string | undefined, now: number): SignedQuery {
  if (ts === undefined && sig === undefined) return { kind: 'unsigned' };
  if (ts === undefined || sig === undefined)
    return { kind: 'malformed', message: '"ts" and "sig" come together.' };
  if (!DECIMAL.test(ts) || !Number.isSafeInteger(Number(ts)))
    return { kind: 'malformed', message: '"ts" must be milliseconds since 1970.' };
  const raw = base64Of(sig, LINK_STATUS_SIGNATURE_BYTES);
  if (!raw) return { kind: 'malformed', message: '"sig" must be 64 bytes in standard Base64.' };
  if (Math.abs(Number(ts) - now) > LINK_STATUS_MAX_SKEW_MS)
    return { kind: 'malformed', message: '"ts" is more than 5 minutes from the relay\'s clock.' };
  return { kind: 'signed', ts: Number(ts), sig: raw };
}

/** Whether `sig` is the phone's signature of the link-status text for this child and time. */
export function signedByPhone(publicKey: string | null, childId: string, ts: number, sig: Buffer): boolean {
  const key = publicKey === null ? undefined : phoneKey(publicKey);
  if (!key) return false;
  const text = Buffer.from(linkStatusSignedText(childId, ts), 'utf8');
  return verify('sha256', text, { key, dsaEncoding: 'ieee-p1363' }, sig);
}
