import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { sharedStrings } from '../core/strings';
import { PrefKeys } from '../core/config/prefKeys';
import { preloadWhenIdle } from '../core/lazy/lazyComponent';
import { loadOnce } from '../core/lazy/loadOnce';
import { useLoaded } from '../core/lazy/useLoaded';
import { type AppShell, AppShellContext } from '../core/navigation/appShell';
import { onReleased } from '../core/navigation/released';
import { debugLog } from '../core/platform/debugLog';
import { drawNow } from '../core/platform/drawNow';
import { peekPreference } from '../core/platform/peekPreference';
import { readDeviceToken } from '../core/platform/deviceToken';
import { PlainView } from '../core/platform/PlainViews';
import { Preferences } from '../core/platform/preferences';
import { Spinner } from '../core/platform/Spinner';
import { palette } from '../core/theme/palette';
import { preloadSetupScreen, SetupScreen } from '../features/setup/SetupScreen';
import type { StackRoot } from './RootNavigator';

type AppStackModule = typeof import('./AppStack');

/** The code that follows the first screen (stack, screens, database, realtime), loaded once. */
export const loadAppStack = loadOnce<AppStackModule>(() => import('./AppStack'));

export interface SetupState {
  isLinked: boolean;
}

/**
 * Reads the stored link state and, on a linked device holding its token,
 * starts the linked-device services before the loading view ends.
 * A store that cannot be read throws, which leaves the loading view on screen.
 */
export async function checkSetup(): Promise<SetupState> {
  // One preference, read from the plain store: the cheapest sound answer to
  // "already linked?". The credential store is read only when it is.
  const linked = (await Preferences.getBool(PrefKeys.parentLinked)) ?? false;
  if (linked) {
    // Fetched while the token is read.
    const stack = loadAppStack();
    stack.catch(() => undefined);
    // A failing credential store must not keep a linked child on the spinner:
    // it counts as no token (friends screen, no connection).
    const token = await readDeviceToken().catch((e: unknown) => {
      debugLog('Device token error: ', e);
      return null;
    });
    if (token !== null) (await stack).startLinkedDevice(token);
  }
  return { isLinked: linked };
}

/**
 * Where the store answers at once (the browser), a device that is not linked
 * is drawn on the setup screen from its very first frame, without the reads
 * of `checkSetup` (which, for a device not linked, reads only that flag).
 */
function startsLoading(): boolean {
  const linked = peekPreference(PrefKeys.parentLinked);
  return linked === undefined || linked === 'true';
}

/**
 * The root view: loading, then the setup screen or the friends screen for
 * good. The setup screen is drawn here, before the navigation stack has
 * loaded; once linking is done it hands over to the stack's avatar picker.
 */
export function AppRouter() {
  const [startedLoading] = useState(startsLoading);
  const [isLoading, setIsLoading] = useState(startedLoading);
  const [isLinked, setIsLinked] = useState(false);
  const [stackRoot, setStackRoot] = useState<StackRoot | null>(null);

  // Started as the first view is committed, not after it has painted: in the
  // browser the preferences answer at once and the chosen screen is drawn in
  // the same frame.
  useLayoutEffect(() => {
    // Drawn from the first frame, the setup screen has nothing left to decide.
    if (!startedLoading) return undefined;
    let shown = true;
    checkSetup().then(
      ({ isLinked }) => {
        if (!shown) return;
        if (!isLinked) preloadSetupScreen();
        drawNow(() => {
          setIsLinked(isLinked);
          setIsLoading(false);
        });
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [startedLoading]);

  // Released by its parent, the phone has forgotten everything: setup starts afresh, with a new identity.
  useEffect(
    () =>
      onReleased(() => {
        setStackRoot(null);
        setIsLinked(false);
        setIsLoading(false);
      }),
    [],
  );

  const shell = useMemo<AppShell>(
    () => ({
      loadLinkServices: () => loadAppStack().then((m) => m.linkServices),
      showAvatarPicker: () => setStackRoot('AvatarPicker'),
    }),
    [],
  );

  if (isLoading) return <LoadingView />;
  // A linked device starts on the friends screen; linking hands over to the avatar picker.
  if (isLinked || stackRoot !== null) return <Stack initialRoute={stackRoot ?? 'Friends'} />;
  return (
    <AppShellContext.Provider value={shell}>
      <SetupHome />
    </AppShellContext.Provider>
  );
}

function LoadingView() {
  return (
    <PlainView style={styles.loading} testID="app-loading">
      <Spinner size="large" color={palette.primary} label={sharedStrings.loading} />
    </PlainView>
  );
}

/** The setup screen; the code that follows it is fetched once it has settled. */
function SetupHome() {
  useEffect(() => preloadWhenIdle([{ preload: loadAppStack }], 2000), []);
  return <SetupScreen />;
}

/** The navigation stack, drawn as soon as its code is there; the loading view until then. */
function Stack({ initialRoute }: { initialRoute: StackRoot }) {
  const code = useLoaded(loadAppStack);
  // The stack starts where it was first asked to; later changes do not move it.
  const [root] = useState(initialRoute);
  if (!code) return <LoadingView />;
  return <code.AppStack initialRoute={root} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
