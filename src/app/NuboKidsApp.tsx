import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { fontFiles } from '../core/theme/fonts';
import { AppRouter } from './AppRouter';

// The phone hands over its insets before the first frame. A browser has none
// until the provider has measured them, and without a start value the
// provider draws nothing until then: the first screen would wait for that
// measurement. Zero insets until it arrives.
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** The root application view: fonts, status bar, and the router that picks the first screen. */
export function NuboKidsApp() {
  // Fonts are bundled; until they register, text falls back to the system font.
  useFonts(fontFiles);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} initialSafeAreaInsets={NO_INSETS}>
      <StatusBar style="dark" />
      <AppRouter />
    </SafeAreaProvider>
  );
}
