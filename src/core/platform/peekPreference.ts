/**
 * A stored preference read at once, where the store can answer without
 * waiting: `undefined` here, where it cannot.
 */
export function peekPreference(_key: string): string | null | undefined {
  return undefined;
}
