import { AppConfig } from '../../core/config/AppConfig';

export const PAIR_CODE_TIMEOUT_MS = 5000;
/** A new code is fetched this long before the shown one expires. */
export const RENEW_BEFORE_MS = 60 * 1000;
// The relay's clock decides expiry; these bounds keep a wrong phone clock from
// renewing constantly or too late (codes live ten minutes).
export const MIN_RENEW_MS = 30 * 1000;
export const MAX_RENEW_MS = 9 * 60 * 1000;
export const RETRY_MS = 5000;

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
  const onAbort = () => limit.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(`${AppConfig.serverUrl}/api/child/pair-code`, {
      method: 'POST',
      headers: { 'X-Device-Token': deviceToken },
      signal: limit.signal,
    });
    if (response.status !== 200) throw new Error(`Pair code refused: ${response.status}`);
    const body: unknown = JSON.parse(await response.text());
    const { pairCode, expiresAt } = (body ?? {}) as Record<string, unknown>;
    if (typeof pairCode !== 'string' || pairCode === '' || typeof expiresAt !== 'number') {
      throw new Error('Pair code answer is malformed');
    }
    return { pairCode, expiresAt };
  } catch (e) {
    throw limit.signal.aborted && limit.signal.reason !== undefined ? limit.signal.reason : e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** How long to show `code` before fetching the next one. */
export function renewDelay(code: PairCode, now: number = Date.now()): number {
  return Math.min(MAX_RENEW_MS, Math.max(MIN_RENEW_MS, code.expiresAt - now - RENEW_BEFORE_MS));
}
