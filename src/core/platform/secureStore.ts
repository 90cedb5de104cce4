import * as ExpoSecureStore from 'expo-secure-store';

/** The protected credential store: Android Keystore-backed storage via expo-secure-store. */
export const SecureStore = {
  async get(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  },
  async set(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async remove(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key);
  },
};
