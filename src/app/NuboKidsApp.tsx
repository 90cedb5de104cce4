import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { theme } from '../core/theme/AppTheme';
import { fontFiles } from '../core/theme/fonts';
import { navigationRef } from '../core/navigation/navigation';
import { RootNavigator } from './RootNavigator';

export const APP_TITLE = 'Nubo Kids';

const navigationTheme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    notification: theme.colors.error,
  },
};

/** The root application view: theme, fonts, status bar and the navigation stack. */
export function NuboKidsApp() {
  // Fonts are bundled; until they register, text falls back to the system font.
  useFonts(fontFiles);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
