import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debugLog';
import type { LoadOnce } from './loadOnce';

/**
 * What `code` loads: at once when it is already there, else after it has
 * loaded; undefined until then. Loads nothing while `wanted` is false.
 */
export function useLoaded<T>(code: LoadOnce<T>, wanted = true): T | undefined {
  // Boxed, so that a loaded function (a component) is kept as it is.
  const [box, setBox] = useState<{ value: T } | undefined>(() => {
    const value = code.loaded();
    return value === undefined ? undefined : { value };
  });
  useEffect(() => {
    if (box || !wanted) return;
    let shown = true;
    code().then(
      (value) => {
        if (shown) setBox({ value });
      },
      (error: unknown) => debugLog('Code load error: ', error),
    );
    return () => {
      shown = false;
    };
  }, [box, code, wanted]);
  return box?.value;
}
