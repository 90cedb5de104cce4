// Browser build: preferences live in localStorage, which answers at once.
/**
 * A stored preference read at once: the browser's preference store is
 * localStorage under the same keys. `undefined` when storage is unavailable.
 */
export function peekPreference(key: string): string | null | undefined {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}
