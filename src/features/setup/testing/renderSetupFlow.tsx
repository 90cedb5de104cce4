import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useMemo, useState } from 'react';
import { Text } from 'react-native';
import { until as untilHolds } from '@nubo/testkit/until';
import { setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'timers';
import { type AppShell, AppShellContext } from '../../../core/navigation/appShell';
import type { RootStackParamList } from '../../../core/navigation/navigation';
import { AvatarPicker } from '../AvatarPicker';
import { linkServices } from '../linkServices';
import { SetupScreen } from '../SetupScreen';
import { withNoticeHost } from '../../../core/theme/Notice';

const Stack = createNativeStackNavigator<RootStackParamList>();

function FriendsStandIn() {
  return <Text testID="FriendsScreen">friends</Text>;
}

/** The app's shape after setup: a real stack starting at the avatar picker. */
function AfterSetup() {
  return (
    <NavigationContainer>
      <Stack.Navigator
        layout={withNoticeHost}
        initialRouteName="AvatarPicker"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="AvatarPicker" component={AvatarPicker} />
        <Stack.Screen name="Friends" component={FriendsStandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The setup screen drawn by a shell, as the app draws it, handing over to the stack once linked. */
function SetupShell({ initial }: { initial: 'Root' | 'AvatarPicker' }) {
  const [linked, setLinked] = useState(initial === 'AvatarPicker');
  const shell = useMemo<AppShell>(
    () => ({ loadLinkServices: async () => linkServices, showAvatarPicker: () => setLinked(true) }),
    [],
  );
  if (linked) return <AfterSetup />;
  return (
    <AppShellContext.Provider value={shell}>
      <SetupScreen />
    </AppShellContext.Provider>
  );
}

/** The setup screens, starting at the setup screen ('Root') or at the avatar picker. */
export function renderSetupFlow(initial: 'Root' | 'AvatarPicker' = 'Root') {
  return render(<SetupShell initial={initial} />);
}

/** Lets real I/O (HTTP, sockets) progress while Jest's timers are faked, and React settle between tries. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // Node's own timers: Jest fakes only the global ones.
  await untilHolds(check, what, { timeoutMs: 10000, intervalMs: 5, pause: settle });
}

const settle = () =>
  act(async () => {
    await new Promise((r) => realSetImmediate(r));
    await new Promise((r) => realSetTimeout(r, 5));
  });
