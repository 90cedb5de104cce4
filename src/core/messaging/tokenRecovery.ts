import { PrefKeys } from '../config/prefKeys';
import { linkProof } from '../crypto/linkProof';
import { fetchLinkStatus, issuedDeviceToken } from './linkStatus';
import { SocketService } from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { readDeviceToken, writeDeviceToken } from '../platform/deviceToken';
import { readIdentityKey } from '../platform/identityKey';
import { Preferences } from '../platform/preferences';

let listening = false;
let asking = false;

/**
 * When the relay refuses the device token (a parent reset the phone's
 * sign-in), the phone asks for a new one, signing with its key, and connects
 * with that. Once per process; a refusal while a question is out asks nothing more.
 */
export function recoverTokenWhenRefused(): void {
  if (listening) return;
  listening = true;
  SocketService.instance.onRefused(() => {
    if (asking) return;
    asking = true;
    recoverToken()
      .catch((e: unknown) => debugLog('Token recovery error: ', e))
      .finally(() => {
        asking = false;
      });
  });
}

/** Asks once; true when the relay issued a new token, now stored and in use. */
export async function recoverToken(): Promise<boolean> {
  const childId = await Preferences.getString(PrefKeys.childId);
  const token = await readDeviceToken();
  if (childId === null || token === null) return false;
  const proof = await linkProof(await readIdentityKey(), childId);
  if (!proof) return false;
  const status = await fetchLinkStatus(childId, token, undefined, proof);
  const issued = status?.linked === true ? issuedDeviceToken(status) : null;
  if (issued === null) return false;
  await writeDeviceToken(issued);
  SocketService.instance.replaceToken(issued);
  return true;
}
