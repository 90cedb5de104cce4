// Counts events per key (an address, a child) in fixed windows. The first
// refusal in a window is logged once; the rest of that window is dropped quietly.
import { logWarn } from '../log';

export interface WindowLimit {
  /** Events allowed per key and window; Infinity lifts the limit. */
  max: number;
  windowMs: number;
  /** Names what is limited in the log, e.g. "messages from child". */
  what: string;
}

export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private limit: WindowLimit) {}

  configure(limit: WindowLimit): void {
    this.limit = limit;
    this.windows.clear();
  }

  allow(key: string, now = Date.now()): boolean {
    const { max, windowMs, what } = this.limit;
    if (max === Infinity) return true;
    let window = this.windows.get(key);
    if (!window || now - window.start >= windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
      this.sweepLater();
    }
    window.count++;
    if (window.count <= max) return true;
    if (window.count === max + 1) {
      logWarn(`over the limit of ${max} ${what} per ${windowMs / 1000} s: dropping the rest of this window`, {
        key,
      });
    }
    return false;
  }

  /** How long until the key's window ends and it may send again. */
  retryAfterMs(key: string, now = Date.now()): number {
    const window = this.windows.get(key);
    return window ? Math.max(0, window.start + this.limit.windowMs - now) : 0;
  }

  /** Whether the key has used up its window, without counting this look. */
  exhausted(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return !!window && now - window.start < this.limit.windowMs && window.count >= this.limit.max;
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.windows.clear();
  }

  // Forgets finished windows, so that a key seen once costs nothing for ever.
  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const [key, window] of this.windows) {
        if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
      }
      if (this.windows.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
      }
    }, this.limit.windowMs);
    this.sweeper.unref();
  }
}
