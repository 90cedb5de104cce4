// The phone was released by its parent: whoever draws the app's root starts
// setup afresh. No imports, so the root view can listen without loading more.
const listeners = new Set<() => void>();

/** Called once the released phone has forgotten everything. */
export function onReleased(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceReleased(): void {
  for (const listener of [...listeners]) listener();
}
