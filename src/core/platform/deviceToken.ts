import { PrefKeys } from '../config/prefKeys';
import { Preferences } from './preferences';
import { SecureStore } from './secureStore';

/**
 * The one look-up of the device token. The protected store wins; a token an
 * earlier install left in the plain store is moved over and removed.
 */
export async function readDeviceToken(): Promise<string | null> {
  const secured = await SecureStore.get(PrefKeys.deviceToken);
  const legacy = await Preferences.getString(PrefKeys.deviceToken);
  if (secured !== null) {
    // A move cut short leaves a plain copy behind; the credential must not stay in the clear.
    if (legacy !== null) await Preferences.remove(PrefKeys.deviceToken);
    return secured;
  }
  if (legacy === null) return null;
  await SecureStore.set(PrefKeys.deviceToken, legacy);
  await Preferences.remove(PrefKeys.deviceToken);
  return legacy;
}

export async function writeDeviceToken(token: string): Promise<void> {
  await SecureStore.set(PrefKeys.deviceToken, token);
}
