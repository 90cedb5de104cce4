import { loadOnce } from '../lazy/loadOnce';
import type { LinkStatusProof } from '../messaging/linkStatus';

// The signing code (its hash included) loads with the first question, not with the first screen.
const loadSigner = loadOnce(() => import('./linkSignature'));

/** This moment's proof of the phone's key for link-status; undefined without a key. */
export async function linkProof(
  secretKey: string | null,
  childId: string,
): Promise<LinkStatusProof | undefined> {
  if (secretKey === null) return undefined;
  const { signLinkStatus } = await loadSigner();
  const ts = Date.now();
  return { ts, sig: signLinkStatus(secretKey, childId, ts) };
}
