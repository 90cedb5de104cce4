import { StatusBar } from 'expo-status-bar';
import { memo, useState } from 'react';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouter } from './AppRouter';
import { useAppFonts } from './useAppFonts';

// The phone hands over its insets before the first frame. A browser has none
// until the provider has measured them, and without a start value the
// provider draws nothing until then: the first screen would wait for that
// measurement. The window with zero insets until it arrives.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

// A browser swaps a font in by itself once its file is there; the phone takes
// it up only when text is drawn again, so there the tree redraws once the
// fonts have registered (and in the browser it does not, mid-way through the
// first screen's start).
const redrawOnFonts = Platform.OS !== 'web';

/** The tree under the root; drawn again only when `redraw` changes. */
const AppTree = memo(function AppTree({ metrics }: { metrics: Metrics; redraw: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      <AppRouter />
    </SafeAreaProvider>
  );
});

/** The root application view: fonts, status bar, and the router that picks the first screen. */
export function NuboKidsApp() {
  // Fonts are bundled; until they register, text falls back to the system font.
  const fontsLoaded = useAppFonts();
  const [metrics] = useState(startMetrics);
  return <AppTree metrics={metrics} redraw={redrawOnFonts && fontsLoaded} />;
}
