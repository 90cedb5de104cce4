import { loadOnce } from '../../core/lazy/loadOnce';

/**
 * The QR encoder's code, loaded once (a chunk of its own in the browser).
 * Asked for once the running script is done: at the entry's start the code
 * that fetches chunks is not set up yet, and it throws instead of rejecting.
 */
export const loadQrEncoder = loadOnce(() => Promise.resolve().then(() => import('./qrPaths')));
