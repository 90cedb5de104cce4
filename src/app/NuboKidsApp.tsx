import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fontFiles } from '../core/theme/fonts';
import { AppRouter } from './AppRouter';

/** The root application view: fonts, status bar, and the router that picks the first screen. */
export function NuboKidsApp() {
  // Fonts are bundled; until they register, text falls back to the system font.
  useFonts(fontFiles);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <AppRouter />
    </SafeAreaProvider>
  );
}
