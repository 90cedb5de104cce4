// Browser build: the change is rendered at once, so it is in the frame about to be painted.
import { flushSync } from 'react-dom';

/**
 * Applies a state change of the first screen and renders it at once, so the
 * browser paints the result in the frame it is about to draw instead of
 * painting the previous view first and this one a frame later.
 */
export function drawNow(change: () => void): void {
  flushSync(change);
}
