import { PrefKeys } from '../../core/config/prefKeys';
import { readDeviceToken, writeDeviceToken } from '../../core/platform/deviceToken';
import { Preferences } from '../../core/platform/preferences';
import { uuidV4 } from '../../core/platform/uuid';
import { takeFirstRunAhead } from './firstRunAhead';
import { loadKeyCode } from './loadKeyCode';

export interface SetupIdentity {
  childId: string;
  deviceToken: string | null;
  publicKey: string | null;
  linked: boolean;
  /** When the setup code was made ahead with the identity: the time it carries. */
  codeTime?: number;
}

async function makeIdentity(): Promise<{ childId: string; deviceToken: string; publicKey: string }> {
  const childId = uuidV4();
  const deviceToken = uuidV4();
  const { EncryptionService } = await loadKeyCode();
  const encryption = EncryptionService.instance;
  encryption.generateKeyPair();
  return { childId, deviceToken, publicKey: encryption.publicKeyBase64 };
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
    const { childId, deviceToken, publicKey } = ahead ?? (await makeIdentity());
    await Preferences.setString(PrefKeys.childId, childId);
    await writeDeviceToken(deviceToken);
    await Preferences.setString(PrefKeys.publicKey, publicKey);
    return { childId, deviceToken, publicKey, linked: false, codeTime: ahead?.time };
  }
  let deviceToken = await readDeviceToken();
  let publicKey = await Preferences.getString(PrefKeys.publicKey);
  const linked = (await Preferences.getBool(PrefKeys.parentLinked)) ?? false;
  if (!linked && deviceToken === null) {
    deviceToken = uuidV4();
    await writeDeviceToken(deviceToken);
    if (publicKey === null) {
      const { EncryptionService } = await loadKeyCode();
      const encryption = EncryptionService.instance;
      encryption.generateKeyPair();
      publicKey = encryption.publicKeyBase64;
      await Preferences.setString(PrefKeys.publicKey, publicKey);
    }
  }
  return { childId: storedChildId, deviceToken, publicKey, linked };
}
