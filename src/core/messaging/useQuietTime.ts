import { useEffect, useState } from 'react';
import { onQuietChange, quietEndsAt, relayNow } from './quietTime';

// looked at again this often, and at the end of a quiet time
const RECHECK_MS = 30_000;

/** The end of the quiet time going on now (relay time), or null: redraws when it starts or ends. */
export function useQuietTime(): number | null {
  const [until, setUntil] = useState<number | null>(() => quietEndsAt());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      if (timer !== undefined) clearTimeout(timer);
      const next = quietEndsAt();
      setUntil(next);
      const wait = next === null ? RECHECK_MS : Math.min(RECHECK_MS, Math.max(250, next - relayNow()));
      timer = setTimeout(check, wait);
    };
    check();
    const unsubscribe = onQuietChange(check);
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return until;
}
