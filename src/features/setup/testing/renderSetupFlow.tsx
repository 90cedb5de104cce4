import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'timers';
import type { RootStackParamList } from '../../../core/navigation/navigation';
import { AvatarPicker } from '../AvatarPicker';
import { SetupScreen } from '../SetupScreen';
import { withNoticeHost } from '../../../core/theme/Notice';

const Stack = createNativeStackNavigator<RootStackParamList>();

function FriendsStandIn() {
  return <Text testID="FriendsScreen">friends</Text>;
}

/** The setup screens on a real navigation stack, starting at `initial`. */
export function renderSetupFlow(initial: 'Root' | 'AvatarPicker' = 'Root') {
  return render(
    <NavigationContainer>
      <Stack.Navigator
        layout={withNoticeHost}
        initialRouteName={initial}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="Root" component={SetupScreen} />
        <Stack.Screen name="AvatarPicker" component={AvatarPicker} />
        <Stack.Screen name="Friends" component={FriendsStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets real I/O (HTTP, sockets) progress while Jest's timers are faked. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // Node's own timers: Jest fakes only the global ones.
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await act(async () => {
      await new Promise((r) => realSetImmediate(r));
      await new Promise((r) => realSetTimeout(r, 5));
    });
  }
  throw new Error(`Gave up waiting for ${what}`);
}
