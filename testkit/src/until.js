// The one wait-until of the tests. Plain JavaScript (types in until.d.ts), so that
// processes started without tsx, such as the benchmark's client workers, load it too.
import { setTimeout as realSetTimeout } from 'node:timers';

/**
 * Polls `check` until it gives a truthy value and returns that value. The time
 * waited is counted in pauses, not read from the clock, and the pauses use Node's
 * own timers: real I/O (sockets, HTTP, SQLite) progresses while Jest fakes the
 * global timers and Date.
 */
export async function until(check, what, options = {}) {
  const {
    timeoutMs = 10000,
    intervalMs = 20,
    pause,
  } = typeof options === 'number' ? { timeoutMs: options } : options;
  for (let waited = 0; ; waited += intervalMs) {
    // a plain value is used as it is, so a check that already holds costs no extra turn
    let value = check();
    if (typeof value?.then === 'function') value = await value;
    if (value) return value;
    if (waited >= timeoutMs) {
      throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    }
    await (pause ? pause() : new Promise((resolve) => realSetTimeout(resolve, intervalMs)));
  }
}
