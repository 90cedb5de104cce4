// Pairing two children the way the apps do it: the scanned child's friend code
// comes from the relay, the scanner sends it back with "contact.pair".
import type { ChildClient } from './childClient';
import { fetchPairCode } from './parentClient';

export interface PairTarget {
  childId: string;
  deviceToken: string;
  publicKey?: string | null;
}

/** Sends "contact.pair" with the target's current code; returns the code used. */
export async function sendPairing(
  relayUrl: string,
  scanner: ChildClient,
  target: PairTarget,
): Promise<string> {
  const { pairCode } = await fetchPairCode(relayUrl, target.deviceToken);
  scanner.emit('contact.pair', {
    scannedChildId: target.childId,
    publicKey: target.publicKey ?? null,
    pairCode,
  });
  return pairCode;
}
