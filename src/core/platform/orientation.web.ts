// Browser build: a tab cannot lock its orientation.
/** A browser tab cannot lock its orientation; the web build runs in a portrait viewport. */
export function lockPortrait(): Promise<void> {
  return Promise.resolve();
}
