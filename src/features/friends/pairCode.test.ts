/*
 * Checks how renewDelay turns an expiry time into a wait, using a fixed clock so that the results
 * are exact. The rows cover the plain subtraction and both bounds.
 */
import { MAX_RENEW_MS, MIN_RENEW_MS, renewDelay } from './pairCode';

const NOW = 1_000_000;
const MINUTE = 60 * 1000;

describe('renewDelay', () => {
  test.each([
    ['a fresh ten-minute code', NOW + 10 * MINUTE, MAX_RENEW_MS],
    ['a code with five minutes left', NOW + 5 * MINUTE, 4 * MINUTE],
    ['a code about to run out', NOW + MINUTE, MIN_RENEW_MS],
    ['a code the phone clock thinks long gone', NOW - 60 * MINUTE, MIN_RENEW_MS],
    ['a code the phone clock thinks far away', NOW + 24 * 60 * MINUTE, MAX_RENEW_MS],
  ])('%s is renewed after the right wait', (_what, expiresAt, expected) => {
    // With five minutes left, taking off one minute gives four; with one minute left the result is
    // zero, which is raised to MIN_RENEW_MS.
    expect(renewDelay({ pairCode: 'c', expiresAt }, NOW)).toBe(expected);
  });

  test('always a minute or more before a ten-minute code runs out', () => {
    expect(MAX_RENEW_MS).toBeLessThanOrEqual(9 * MINUTE);
  });
});
