// Browser build: the exported page declares the fonts itself; nothing is registered at run time.
import { useEffect } from 'react';
import { fontFiles } from '../core/theme/fonts';

// Written into the exported page by scripts/build-web.mjs.
const PAGE_FONTS_ID = 'nubo-fonts';

/**
 * The exported page declares the theme's fonts itself and the browser swaps
 * each in once its file is there, so no font loader is even part of the first
 * screen's code. A page without them (a bare `expo start`) has them registered
 * through expo-font, loaded once the first screen is up.
 */
export function useAppFonts(): boolean {
  const declared = typeof document !== 'undefined' && document.getElementById(PAGE_FONTS_ID) !== null;
  useEffect(() => {
    if (declared) return;
    import('expo-font').then(
      (Font) => Font.loadAsync(fontFiles),
      () => undefined,
    );
  }, [declared]);
  return declared;
}
