import type { EventPayload, Unsubscribe } from '../../core/network/SocketService';

export const PAIRING_TIMEOUT_MS = 10000;
export const PAIRING_TIMED_OUT = 'Pairing timed out';

type Subscribe = (subscriber: (payload: EventPayload) => void) => Unsubscribe;

/**
 * Resolves on the first contact-added event that confirms `childId`: one that
 * names that child, or names no child at all. An event about another child is
 * someone else's pairing and does not count. Rejects with "Pairing timed out".
 */
export function waitForPairing(
  subscribe: Subscribe,
  childId: string,
  timeoutMs = PAIRING_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stops: (() => void)[] = [];
    const finish = () => {
      settled = true;
      stops.forEach((stop) => stop());
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(PAIRING_TIMED_OUT));
    }, timeoutMs);
    stops.push(() => clearTimeout(timer));
    const unsubscribe = subscribe((payload) => {
      if (settled) return;
      const named = payload.contactChildId;
      if (named !== undefined && named !== null && named !== childId) return;
      finish();
      resolve();
    });
    if (settled) unsubscribe();
    else stops.push(unsubscribe);
  });
}
