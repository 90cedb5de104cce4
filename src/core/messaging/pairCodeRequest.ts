/*
 * Fetches a one-time friend code with a single POST that carries the device token in a header. One
 * internal abort controller ends the request, whether the time limit or the caller's signal fires
 * first.
 */
import { CHILD_PATHS, DEVICE_TOKEN_HEADER } from '@nubo/protocol/names';
import { AppConfig } from '../config/AppConfig';

export const PAIR_CODE_TIMEOUT_MS = 5000;

export interface PairCode {
  pairCode: string;
  expiresAt: number;
}

/** Asks the relay for this child's one-time friend code; throws on any failure. */
export async function fetchPairCode(deviceToken: string, signal?: AbortSignal): Promise<PairCode> {
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new Error(`No pair code within ${PAIR_CODE_TIMEOUT_MS} ms`)),
    PAIR_CODE_TIMEOUT_MS,
  );
  // Hands the caller's own reason on, so line-end handling in the catch can rethrow it unchanged.
  const onAbort = () => limit.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(`${AppConfig.serverUrl}${CHILD_PATHS.pairCode}`, {
      method: 'POST',
      headers: { [DEVICE_TOKEN_HEADER]: deviceToken },
      signal: limit.signal,
    });
    if (response.status !== 200) throw new Error(`Pair code refused: ${response.status}`);
    const body: unknown = JSON.parse(await response.text());
    // A body of null becomes an empty object here, so it fails the field check below instead of
    // breaking the destructuring.
    const { pairCode, expiresAt } = (body ?? {}) as Record<string, unknown>;
    if (typeof pairCode !== 'string' || pairCode === '' || typeof expiresAt !== 'number') {
      throw new Error('Pair code answer is malformed');
    }
    return { pairCode, expiresAt };
  } catch (e) {
    throw limit.signal.aborted && limit.signal.reason !== undefined ? limit.signal.reason : e;
  } finally {
    // Runs on success and failure alike, so a long-lived caller signal gathers no leftover
    // listeners.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
