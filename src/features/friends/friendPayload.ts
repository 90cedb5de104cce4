import type { FriendQrPayload } from '@nubo/protocol';

/** What a friend QR code carries (FriendQrPayload, its key always there). */
export interface FriendPayload {
  childId: string;
  publicKey: string | null;
  /** The relay's one-time code: a photo of an old one pairs nobody. */
  pairCode: string;
}

/** The friend QR text: compact JSON, "childId", "publicKey" (null when unknown), then "pairCode". */
export function encodeFriendPayload(childId: string, publicKey: string | null, pairCode: string): string {
  return JSON.stringify({ childId, publicKey: publicKey ?? null, pairCode } satisfies FriendQrPayload);
}

/**
 * Reads a scanned friend QR text. Throws unless it is a JSON object with a
 * non-empty text "childId" and "pairCode"; "publicKey" may be text, null or missing.
 */
export function decodeFriendPayload(text: string): FriendPayload {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Friend code is not an object');
  }
  const { childId, publicKey, pairCode } = value as Record<string, unknown>;
  if (typeof childId !== 'string' || childId === '') throw new Error('Friend code has no childId');
  if (publicKey !== undefined && publicKey !== null && typeof publicKey !== 'string') {
    throw new Error('Friend code has a malformed publicKey');
  }
  if (typeof pairCode !== 'string' || pairCode === '') throw new Error('Friend code has no pairCode');
  return { childId, publicKey: publicKey ?? null, pairCode };
}
