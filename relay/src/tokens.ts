import { createCipheriv, createDecipheriv, createHash, hash, randomBytes, randomUUID } from 'node:crypto';

/** Tokens are kept only as SHA-256 digests. */
export function hashToken(token: string): string {
  // one-shot: every connection hashes its token, and a Hash object per call is most of the cost
  return hash('sha256', token, 'hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(): string {
  return randomUUID();
}

/** A one-time code shown on a screen or in a QR code: 128 random bits. */
export function newCode(): string {
  return randomBytes(16).toString('base64url');
}

// The token issued in place of the setup token must be answered again if the
// first answer got lost, so it is kept until first use, but only sealed with
// the setup token (whose digest alone is stored): the database alone reveals nothing.
function sealKey(setupToken: string): Buffer {
  return createHash('sha256').update(`token-swap:${setupToken}`, 'utf8').digest();
}

export function sealToken(token: string, setupToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(setupToken), iv);
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The sealed token, or undefined when `setupToken` is not the one it was sealed with. */
export function unsealToken(sealed: string, setupToken: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(setupToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
