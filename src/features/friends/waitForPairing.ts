import { type EventPayload, waitForFriend } from '../../core/messaging/actions';

export const PAIRING_TIMEOUT_MS = 10000;
export const PAIRING_TIMED_OUT = 'Pairing timed out';

/** Whether a contact-added event confirms `childId`: it names that child, or names no child at all. */
export function confirmsPairing(payload: EventPayload, childId: string): boolean {
  const named = payload.contactChildId;
  return named === undefined || named === null || named === childId;
}

/** How a pairing ended: the friend is stored, or its parents have to approve first. */
export type PairingOutcome = 'paired' | 'pending';

/**
 * Resolves 'paired' once the sync has stored `childId` as a friend on the
 * first contact-added event that confirms it, or 'pending' on the relay's
 * "contact.pending" for it. An event about another child is someone else's
 * pairing and does not count. Rejects with "Pairing timed out".
 */
export function waitForPairing(childId: string, timeoutMs = PAIRING_TIMEOUT_MS): Promise<PairingOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      stop();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(PAIRING_TIMED_OUT));
    }, timeoutMs);
    const stop = waitForFriend({
      claim: (payload) => (!settled && confirmsPairing(payload, childId) ? childId : null),
      paired: () => {
        if (settled) return;
        finish();
        resolve('paired');
      },
      pending: () => {
        if (settled) return;
        finish();
        resolve('pending');
      },
    });
  });
}
