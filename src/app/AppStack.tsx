import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { AppConfig } from '../core/config/AppConfig';
import { MessageSync } from '../core/messaging/MessageSync';
import type { LinkServices } from '../core/navigation/appShell';
import { navigationRef } from '../core/navigation/navigation';
import { SocketService } from '../core/network/SocketService';
import { theme } from '../core/theme/AppTheme';
import { storeParent } from '../features/setup/storeParent';
import { RootNavigator, type StackRoot } from './RootNavigator';

export { startLinkedDevice } from './linkedStartup';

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

/**
 * Everything after the first screen: the navigation stack with every screen,
 * the database and the realtime connection. One lazily loaded piece, so the
 * setup screen paints without any of it.
 */
export function AppStack({ initialRoute }: { initialRoute: StackRoot }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <RootNavigator initialRoute={initialRoute} />
    </NavigationContainer>
  );
}

/** What the setup screen needs once a parent has linked the device. */
export const linkServices: LinkServices = {
  storeParent,
  connect(deviceToken) {
    MessageSync.instance.start();
    SocketService.instance.connect(AppConfig.serverUrl, deviceToken);
  },
};
