export interface UntilOptions {
  /** How long to keep trying: 10 s unless told. */
  timeoutMs?: number;
  /** The pause between tries: 20 ms unless told. */
  intervalMs?: number;
  /** Waits between tries instead of the plain pause, e.g. to let React settle; counts as `intervalMs`. */
  pause?: () => Promise<void>;
}

/** Polls `check` until it gives a truthy value and returns that value; a number is the timeout in ms. */
export function until<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  options?: number | UntilOptions,
): Promise<T>;
