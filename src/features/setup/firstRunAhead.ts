import type { FirstRunCode } from './firstRunCode';

// On the phone the first run makes its identity on the screen's own path
// (the key code is required only then).
export function startFirstRunAhead(): void {}

export function takeFirstRunAhead(): Promise<FirstRunCode | null> {
  return Promise.resolve(null);
}
