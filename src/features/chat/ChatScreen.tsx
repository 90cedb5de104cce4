import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function ChatScreen() {
  return (
    <View testID="ChatScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ChatScreen</Text>
    </View>
  );
}
