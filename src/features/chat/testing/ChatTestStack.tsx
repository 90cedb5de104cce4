import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Pressable, Text, View } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../../app/navigation';
import type { Contact } from '../../../core/database/models/Contact';
import { ChatScreen } from '../ChatScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandIn({ route }: ScreenProps<keyof RootStackParamList>) {
  return (
    <View testID={`standin-${route.name}`}>
      <Text>{JSON.stringify(route.params)}</Text>
    </View>
  );
}

/** A root with one button per contact that opens its chat; the real chat screen above it. */
export function ChatTestStack({ contacts }: { contacts: Contact[] }) {
  function Root({ navigation }: ScreenProps<'Root'>) {
    return (
      <View testID="root">
        {contacts.map((c) => (
          <Pressable
            key={c.contactId}
            testID={`open-${c.contactId}`}
            onPress={() => navigation.navigate('Chat', { contact: c })}
          >
            <Text>{c.name}</Text>
          </Pressable>
        ))}
      </View>
    );
  }
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="PhotoViewer" component={StandIn} />
        <Stack.Screen name="VideoPlayer" component={StandIn} />
        <Stack.Screen name="CameraCapture" component={StandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
