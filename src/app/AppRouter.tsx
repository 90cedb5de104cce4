import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PrefKeys } from '../core/config/prefKeys';
import { preloadWhenIdle } from '../core/lazy/lazyComponent';
import { debugLog } from '../core/platform/debugLog';
import { readDeviceToken } from '../core/platform/deviceToken';
import { Preferences } from '../core/platform/preferences';
import { palette } from '../core/theme/palette';
import { SetupScreen } from '../features/setup/SetupScreen';
import { afterSetup, FriendsRoute } from './screens';

export interface SetupState {
  isLinked: boolean;
}

/**
 * Reads the stored link state and, on a linked device holding its token,
 * starts the linked-device services before the loading view ends.
 * A store that cannot be read throws, which leaves the loading view on screen.
 */
export async function _checkSetup(): Promise<SetupState> {
  const linked = (await Preferences.getBool(PrefKeys.parentLinked)) ?? false;
  if (linked) {
    // Fetched while the token is read.
    void FriendsRoute.preload().catch(() => undefined);
    // A failing credential store must not keep a linked child on the spinner:
    // it counts as no token (friends screen, no connection).
    const token = await readDeviceToken().catch((e: unknown) => {
      debugLog('Device token error: ', e);
      return null;
    });
    if (token !== null) {
      const { startLinkedDevice } = await import('./linkedStartup');
      startLinkedDevice(token);
    }
  }
  return { isLinked: linked };
}

/** The root view: loading, then the friends screen or the setup screen for good. */
export function AppRouter() {
  const [_isLoading, setIsLoading] = useState(true);
  const [_isLinked, setIsLinked] = useState(false);

  useEffect(() => {
    let shown = true;
    _checkSetup().then(
      ({ isLinked }) => {
        if (!shown) return;
        setIsLinked(isLinked);
        setIsLoading(false);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  if (_isLoading) {
    return (
      <View style={styles.loading} testID="app-loading">
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  }
  return _isLinked ? <FriendsRoute /> : <SetupHome />;
}

/** The setup screen; the screens that follow it are fetched once it has settled. */
function SetupHome() {
  useEffect(() => preloadWhenIdle(afterSetup, 2000), []);
  return <SetupScreen />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
