// Browser build: there is no protected credential store; an unencrypted localStorage entry stands in.
/**
 * Browsers have no protected credential store. The best available is a
 * separate, namespaced localStorage entry; it is NOT encrypted at rest and is
 * only used for the web build we run tests against.
 */
const NAMESPACE = 'nubo.secure.';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

export const SecureStore = {
  async get(key: string): Promise<string | null> {
    return storage()?.getItem(NAMESPACE + key) ?? null;
  },
  async set(key: string, value: string): Promise<void> {
    const s = storage();
    if (!s) throw new Error('No credential store available');
    s.setItem(NAMESPACE + key, value);
  },
  async remove(key: string): Promise<void> {
    storage()?.removeItem(NAMESPACE + key);
  },
};
