// The relay's clock for expiries. Tests of expiry move it forward through a
// route that exists only when RELAY_TEST_CLOCK=1 (see routes/testClockRoutes.ts).
let offsetMs = 0;

export function now(): number {
  return Date.now() + offsetMs;
}

export function setClockOffset(ms: number): void {
  offsetMs = ms;
}
