import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { Button } from '../../../core/ui/Button';
import {
  popWithResult,
  pushForResult,
  type RootStackParamList,
  type ScreenProps,
  useAppNavigation,
} from '../../../core/navigation/navigation';
import { withNoticeHost } from '../../../core/theme/Notice';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Screens = Partial<Record<keyof RootStackParamList, ComponentType<never>>>;

/** A stand-in for a screen this test does not exercise: a back button, and for ShowMyQr a "close with true". */
function StandIn({ navigation, route }: ScreenProps<keyof RootStackParamList>) {
  return (
    <View testID={`standin-${route.name}`}>
      <Text>{route.name}</Text>
      <Text testID="standin-contact">
        {(route.params as { contact?: { name: string } } | undefined)?.contact?.name}
      </Text>
      <Button label="back" testID="standin-back" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Button>
      <Button
        label="close with true"
        testID="standin-close-true"
        onPress={() => popWithResult<'ShowMyQr'>(navigation, route.params, true)}
      >
        <Text>close with true</Text>
      </Button>
    </View>
  );
}

/** The app's stack shape with real screens where given and stand-ins elsewhere. */
export function TestStack({ screens }: { screens: Screens }) {
  const names: (keyof RootStackParamList)[] = ['Root', 'ShowMyQr', 'AddFriend', 'Chat'];
  return (
    <NavigationContainer>
      <Stack.Navigator
        layout={withNoticeHost}
        initialRouteName="Root"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(screens[name] ?? StandIn) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export const results: unknown[] = [];

/** A root that opens one screen for a result and records what it closed with. */
export function OpenerFor(route: 'ShowMyQr' | 'AddFriend') {
  return function Opener() {
    const navigation = useAppNavigation();
    return (
      <Button
        label="open"
        testID="open"
        onPress={() => pushForResult(navigation, route).then((r) => results.push(r))}
      >
        <Text>open</Text>
      </Button>
    );
  };
}
