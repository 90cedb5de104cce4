import { PrefKeys } from '../config/prefKeys';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secureStore';

/** Forgets everything the phone holds: its store, its credentials and its preferences. */
export async function wipeDevice(): Promise<void> {
  await DatabaseHelper.instance.wipe();
  for (const key of [PrefKeys.deviceToken, PrefKeys.identityKey]) await SecureStore.remove(key);
  for (const key of Object.values(PrefKeys)) await Preferences.remove(key);
}
