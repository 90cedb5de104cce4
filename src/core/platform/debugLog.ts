import { plainError } from './plainError';

/**
 * The debug log: a fixed prefix followed by what went wrong. Callers pass only
 * prefixes and errors, never tokens, keys or message contents. A release build
 * says it in one plain sentence; a development build keeps the error's own text.
 */
export function debugLog(prefix: string, error?: unknown): void {
  if (error === undefined) return console.log(prefix);
  const raw = error instanceof Error ? error.message : String(error);
  console.log(prefix + (__DEV__ ? raw : plainError(error)));
}
