// Browser build: content out of sight waits for an idle moment, so it never delays the first frame.
import { useEffect, useState } from 'react';

// The browser lays out and paints on the page's only thread: content out of
// sight waits for the first idle moment after the frame that shows the rest
// (at most 150 ms), so it never delays that frame.
const LONGEST_WAIT_MS = 150;

/** False for the first frame, then true from the browser's next idle moment on. */
export function useIdleReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const id = requestIdleCallback(() => setReady(true), { timeout: LONGEST_WAIT_MS });
    return () => cancelIdleCallback(id);
  }, []);
  return ready;
}
