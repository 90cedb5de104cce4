import { setTimeout as realSetTimeout } from 'timers';

/**
 * Polls `check` until it holds, letting real I/O (sockets, HTTP, SQLite) make
 * progress. Node's own timers, so it also works while Jest fakes the global ones.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited >= timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}
