/**
 * Whether what a screen keeps back from its first frame (content still out
 * of sight) may be drawn now. The phone's renderer draws on its own thread:
 * everything is drawn at once.
 */
export function useIdleReady(): boolean {
  return true;
}
