/**
 * Resolves once what has been drawn so far is on screen. On the phone the
 * renderer draws on its own thread, so there is nothing to wait for.
 */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}
