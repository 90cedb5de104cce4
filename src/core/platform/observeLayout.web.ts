// Browser only, for the list forks beside it (no phone counterpart): layout events from one resize observer.
import { afterPaint } from './afterPaint.web';
import { observeResize } from './observeResize.web';

/** A box relative to its offset parent, as list layout events carry it. */
export interface ElementLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Lists use these layouts for their own bookkeeping (windowing, scroll
// targets): none of it changes the frame being drawn. The resize observer
// only notes which boxes changed; they are read and handed over together in
// one task after the next frame, when layout is clean again, so a screen's
// first frame carries no list bookkeeping.
const pending = new Map<HTMLElement, () => void>();
let scheduled = false;

function deliver(): void {
  scheduled = false;
  const calls = [...pending.entries()];
  pending.clear();
  // A box taken out of the page meanwhile has nothing to report.
  for (const [element, call] of calls) if (element.isConnected) call();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  void afterPaint().then(deliver);
}

/**
 * Calls `changed` with the element's box after each change of it (and once
 * at first), a frame later than the change is drawn; returns the stop.
 */
export function observeLayout(element: HTMLElement, changed: (layout: ElementLayout) => void): () => void {
  const stop = observeResize(element, (node) => {
    pending.set(node, () =>
      changed({ x: node.offsetLeft, y: node.offsetTop, width: node.offsetWidth, height: node.offsetHeight }),
    );
    schedule();
  });
  return () => {
    stop();
    pending.delete(element);
  };
}
