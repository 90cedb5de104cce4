import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { navigationRef } from '../core/navigation/navigation';
import { theme } from '../core/theme/AppTheme';
import { RootNavigator, type StackRoot } from './RootNavigator';
import { UpdateNotice } from './UpdateNotice';

export { linkServices } from '../features/setup/linkServices';
export { startLinkedDevice } from '../core/messaging/startLinkedDevice';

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
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <RootNavigator initialRoute={initialRoute} />
      </NavigationContainer>
      {/* the realtime connection lives here too: only a linked phone can be refused */}
      <UpdateNotice />
    </>
  );
}
