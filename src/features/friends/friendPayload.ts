/** What a friend QR code carries. */
export interface FriendPayload {
  childId: string;
  publicKey: string | null;
}

/** The friend QR text: compact JSON, "childId" then "publicKey" (null when unknown). */
export function encodeFriendPayload(childId: string, publicKey: string | null): string {
  return JSON.stringify({ childId, publicKey: publicKey ?? null });
}

/**
 * Reads a scanned friend QR text. Throws unless it is a JSON object with a
 * non-empty text "childId"; "publicKey" may be text, null or missing.
 */
export function decodeFriendPayload(text: string): FriendPayload {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Friend code is not an object');
  }
  const { childId, publicKey } = value as Record<string, unknown>;
  if (typeof childId !== 'string' || childId === '') throw new Error('Friend code has no childId');
  if (publicKey !== undefined && publicKey !== null && typeof publicKey !== 'string') {
    throw new Error('Friend code has a malformed publicKey');
  }
  return { childId, publicKey: publicKey ?? null };
}
