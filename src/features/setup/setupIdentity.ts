import { PrefKeys } from '../../core/config/prefKeys';
import { readDeviceToken, writeDeviceToken } from '../../core/platform/deviceToken';
import { readIdentityKey, writeIdentityKey } from '../../core/platform/identityKey';
import { Preferences } from '../../core/platform/preferences';
import { uuidV4 } from '../../core/platform/uuid';
import { takeFirstRunAhead } from './firstRunAhead';
import { loadKeyCode } from './loadKeyCode';

export interface SetupIdentity {
  childId: string;
  deviceToken: string | null;
  publicKey: string | null;
  /** The private half of the key pair (Base64), with which the phone signs link-status. */
  secretKey: string | null;
  linked: boolean;
  /** When the setup code was made ahead with the identity: the time it carries. */
  codeTime?: number;
}

async function newKeyPair(): Promise<{ publicKey: string; secretKey: string }> {
  const { EncryptionService } = await loadKeyCode();
  const encryption = EncryptionService.instance;
  encryption.generateKeyPair();
  return { publicKey: encryption.publicKeyBase64, secretKey: encryption.secretKeyBase64 };
}

async function makeIdentity() {
  const childId = uuidV4();
  const deviceToken = uuidV4();
  return { childId, deviceToken, ...(await newKeyPair()) };
}

// The read under way: a second caller while the first is still creating the
// identity would otherwise find no child id yet and make another one.
let inFlight: Promise<SetupIdentity> | undefined;

/**
 * Reads the device identity, creating it on the very first run: child id,
 * then device token (into the protected store), then public key, each write
 * finished before the next. A first run cut off after the child id gets the
 * missing token and key now, under the same child id, so it can still be linked.
 * Calls made while one is under way share its answer.
 */
export function loadOrCreateIdentity(): Promise<SetupIdentity> {
  if (!inFlight) {
    inFlight = readOrCreate();
    const clear = () => {
      inFlight = undefined;
    };
    inFlight.then(clear, clear);
  }
  return inFlight;
}

async function readOrCreate(): Promise<SetupIdentity> {
  const storedChildId = await Preferences.getString(PrefKeys.childId);
  if (storedChildId === null) {
    // In the browser a worker has usually made it already, with its code.
    const ahead = await takeFirstRunAhead();
    const { childId, deviceToken, publicKey, secretKey } = ahead ?? (await makeIdentity());
    await Preferences.setString(PrefKeys.childId, childId);
    await writeDeviceToken(deviceToken);
    // the private half before the public one: a stored public key always has its pair
    await writeIdentityKey(secretKey);
    await Preferences.setString(PrefKeys.publicKey, publicKey);
    return { childId, deviceToken, publicKey, secretKey, linked: false, codeTime: ahead?.time };
  }
  let deviceToken = await readDeviceToken();
  let publicKey = await Preferences.getString(PrefKeys.publicKey);
  let secretKey = await readIdentityKey();
  const linked = (await Preferences.getBool(PrefKeys.parentLinked)) ?? false;
  if (!linked && deviceToken === null) {
    deviceToken = uuidV4();
    await writeDeviceToken(deviceToken);
  }
  // A device not yet linked that cannot sign (no key, or one kept only in memory
  // by an earlier version) gets a new pair: its code changes, nobody has used it.
  if (!linked && deviceToken !== null && (publicKey === null || secretKey === null)) {
    const pair = await newKeyPair();
    await writeIdentityKey(pair.secretKey);
    await Preferences.setString(PrefKeys.publicKey, pair.publicKey);
    ({ publicKey, secretKey } = pair);
  }
  return { childId: storedChildId, deviceToken, publicKey, secretKey, linked };
}
