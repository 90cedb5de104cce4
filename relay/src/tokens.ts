import { createHash, randomBytes, randomUUID } from 'node:crypto';

/** Tokens are kept only as SHA-256 digests. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(): string {
  return randomUUID();
}
