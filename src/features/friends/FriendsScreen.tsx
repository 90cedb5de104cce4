import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function FriendsScreen() {
  return (
    <View testID="FriendsScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>FriendsScreen</Text>
    </View>
  );
}
