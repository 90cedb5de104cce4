/**
 * The debug log: a fixed prefix followed by an error text. Callers pass only
 * prefixes and errors, never tokens, keys or message contents.
 */
export function debugLog(prefix: string, error?: unknown): void {
  const text = error === undefined ? '' : error instanceof Error ? error.message : String(error);
  console.log(prefix + text);
}
