import type { SetupQrPayload } from '@nubo/protocol';

interface PayloadIdentity {
  childId: string;
  deviceToken: string | null;
  publicKey: string | null;
}

/** The setup QR payload: exactly these four keys, in this order. */
export function setupPayload(identity: PayloadIdentity | null, now: number = Date.now()): string {
  return JSON.stringify({
    childId: identity?.childId ?? null,
    deviceToken: identity?.deviceToken ?? null,
    publicKey: identity?.publicKey ?? null,
    timestamp: now,
  } satisfies SetupQrPayload);
}
