/*
 * Reads and writes preferences through AsyncStorage, keeping booleans as the texts 'true' and
 * 'false' so that they share one key space with plain strings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The plain key-value preference store (AsyncStorage; localStorage on web). */
export const Preferences = {
  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  },
  async getBool(key: string): Promise<boolean | null> {
    const raw = await AsyncStorage.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    // A missing key and any other text, such as '1', both read as null.
    return null;
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};
