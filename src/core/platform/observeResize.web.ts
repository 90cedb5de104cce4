// Browser only, for the forks beside it (no phone counterpart): one ResizeObserver shared by all.
// One ResizeObserver for every element that wants its size: it reports before
// the frame is painted, with layout clean, all elements in one callback.
const handlers = new WeakMap<Element, (element: HTMLElement) => void>();
let observer: ResizeObserver | undefined;

/** Calls `resized` with the element whenever its box changes (and once at first); returns the stop. */
export function observeResize(element: HTMLElement, resized: (element: HTMLElement) => void): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) handlers.get(entry.target)?.(entry.target as HTMLElement);
  });
  handlers.set(element, resized);
  observer.observe(element);
  return () => {
    observer?.unobserve(element);
    handlers.delete(element);
  };
}
