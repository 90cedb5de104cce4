import { loadAsync } from 'expo-font';
import { useEffect } from 'react';
import { fontFiles } from '../core/theme/fonts';

// Written into the exported page by scripts/build-web.mjs.
const PAGE_FONTS_ID = 'nubo-fonts';

/**
 * The exported page declares the theme's fonts itself and the browser swaps
 * each in once its file is there, so nothing runs for them on the way to the
 * first screen. A page without them (the development server) has them
 * registered through expo-font once the first screen is up.
 */
export function useAppFonts(): boolean {
  const declared = typeof document !== 'undefined' && document.getElementById(PAGE_FONTS_ID) !== null;
  useEffect(() => {
    if (!declared) loadAsync(fontFiles).catch(() => undefined);
  }, [declared]);
  return declared;
}
