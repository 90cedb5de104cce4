/*
 * Mounts the real chat screen in a small navigation stack so that tests can open a chat by
 * pressing a contact's button and follow where it leads. The root screen passes the chosen contact
 * on as the route's parameter. Screens opened from the chat show just their route name and
 * parameters, which a test can read back.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { Button } from '../../../core/ui/Button';
import type { RootStackParamList, ScreenProps } from '../../../core/navigation/navigation';
import type { Contact } from '../../../core/database/models/Contact';
import { ChatScreen } from '../conversation/ChatScreen';
import { withNoticeHost } from '../../../core/theme/Notice';

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and lose its screens' state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The route name goes into the test ID, as in `standin-PhotoViewer`, and the parameters are
 * printed as JSON text.
 */
function StandIn({ route }: ScreenProps<keyof RootStackParamList>) {
  return (
    <View testID={`standin-${route.name}`}>
      <Text>{JSON.stringify(route.params)}</Text>
    </View>
  );
}

/**
 * A root with one button per contact that opens its chat; the real chat screen
 * above it. The screens it opens are stand-ins unless `camera` is given.
 */
export function ChatTestStack({
  contacts,
  camera = StandIn,
}: {
  contacts: Contact[];
  camera?: ComponentType<ScreenProps<'CameraCapture'>>;
}) {
  // Declared inside so that it can read `contacts`, which the navigator does not pass to its
  // screens.
  function Root({ navigation }: ScreenProps<'Root'>) {
    return (
      <View testID="root">
        {contacts.map((c) => (
          <Button
            key={c.contactId}
            label={c.name}
            testID={`open-${c.contactId}`}
            onPress={() => navigation.navigate('Chat', { contact: c })}
          >
            <Text>{c.name}</Text>
          </Button>
        ))}
      </View>
    );
  }
  return (
    <NavigationContainer>
      <Stack.Navigator
        layout={withNoticeHost}
        initialRouteName="Root"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="PhotoViewer" component={StandIn} />
        <Stack.Screen name="VideoPlayer" component={StandIn} />
        <Stack.Screen name="CameraCapture" component={camera} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
