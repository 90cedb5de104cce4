import { StatusBar } from 'expo-status-bar';
import { memo, useEffect } from 'react';
import { Platform } from 'react-native';
import { loadEmojiFont } from '../core/platform/emojiFont';
import { AppRouter } from './AppRouter';
import { SafeAreaRoot } from './SafeAreaRoot';
import { useAppFonts } from './useAppFonts';

// A browser swaps a font in by itself once its file is there; the phone takes
// it up only when text is drawn again, so there the tree redraws once the
// fonts have registered (and in the browser it does not, mid-way through the
// first screen's start).
const redrawOnFonts = Platform.OS !== 'web';

/** The tree under the root; drawn again only when `redraw` changes. */
const AppTree = memo(function AppTree(_: { redraw: boolean }) {
  return (
    <SafeAreaRoot>
      <StatusBar style="dark" />
      <AppRouter />
    </SafeAreaRoot>
  );
});

/** The root application view: fonts, status bar, and the router that picks the first screen. */
export function NuboKidsApp() {
  // Fonts are bundled; until they register, text falls back to the system font.
  const fontsLoaded = useAppFonts();
  useEffect(loadEmojiFont, []);
  return <AppTree redraw={redrawOnFonts && fontsLoaded} />;
}
