import type { PairCode } from '../../core/messaging/actions';

/** A new code is fetched this long before the shown one expires. */
export const RENEW_BEFORE_MS = 60 * 1000;
// The relay's clock decides expiry; these bounds keep a wrong phone clock from
// renewing constantly or too late (codes live ten minutes).
export const MIN_RENEW_MS = 30 * 1000;
export const MAX_RENEW_MS = 9 * 60 * 1000;
export const RETRY_MS = 5000;

/** How long to show `code` before fetching the next one. */
export function renewDelay(code: PairCode, now: number = Date.now()): number {
  return Math.min(MAX_RENEW_MS, Math.max(MIN_RENEW_MS, code.expiresAt - now - RENEW_BEFORE_MS));
}
