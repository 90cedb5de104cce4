import { linkStatusSignedText } from '@nubo/protocol/names';
import { ecdsa } from '@noble/curves/abstract/weierstrass.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64 } from './base64';
import { P256Point } from './p256';

// ECDSA P-256 with SHA-256; RFC 6979 nonces, so the same text signs the same way.
const signer = ecdsa(P256Point, sha256);

/** The phone's proof of its key for link-status: raw r‖s (64 bytes) in standard Base64. */
export function signLinkStatus(secretKeyBase64: string, childId: string, ts: number): string {
  const message = new TextEncoder().encode(linkStatusSignedText(childId, ts));
  return toBase64(signer.sign(message, fromBase64(secretKeyBase64)));
}
