import { observeResize } from './observeResize.web';

/** A box relative to its offset parent, as list layout events carry it. */
export interface ElementLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Lists only keep books with these layouts (windowing, scroll targets): none
// of it changes the frame being drawn. Boxes are read in the resize
// observer's callback, where layout is clean, and handed over together in
// one task after the next frame, so a screen's first frame carries no list
// bookkeeping.
const pending = new Map<HTMLElement, () => void>();
let scheduled = false;

function deliver(): void {
  scheduled = false;
  const calls = [...pending.values()];
  pending.clear();
  for (const call of calls) call();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      deliver();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Calls `changed` with the element's box after each change of it (and once
 * at first), a frame later than the change is drawn; returns the stop.
 */
export function observeLayout(element: HTMLElement, changed: (layout: ElementLayout) => void): () => void {
  const stop = observeResize(element, (node) => {
    const layout = {
      x: node.offsetLeft,
      y: node.offsetTop,
      width: node.offsetWidth,
      height: node.offsetHeight,
    };
    pending.set(node, () => changed(layout));
    schedule();
  });
  return () => {
    stop();
    pending.delete(element);
  };
}
