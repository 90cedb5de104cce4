// How the phone proves it holds the key its setup code carried: link-status
// carries "ts" and "sig", an ECDSA P-256 / SHA-256 signature over this text.
// No schema code here: the app imports it at run time (through "@nubo/protocol/names").

/** The UTF-8 text the phone signs for GET /api/child/link-status. */
export function linkStatusSignedText(childId: string, ts: number): string {
  return `link-status|${childId}|${ts}`;
}

/** A signature's "ts" may be this far from the relay's clock, either way. */
export const LINK_STATUS_MAX_SKEW_MS = 5 * 60 * 1000;

/** The signature is the raw r‖s, 32 bytes each, in standard Base64. */
export const LINK_STATUS_SIGNATURE_BYTES = 64;
