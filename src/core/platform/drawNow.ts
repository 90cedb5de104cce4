/**
 * Applies a state change of the first screen. On the phone the change is
 * drawn in the next frame as usual.
 */
export function drawNow(change: () => void): void {
  change();
}
