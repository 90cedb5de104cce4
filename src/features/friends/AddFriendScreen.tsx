import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function AddFriendScreen() {
  return (
    <View testID="AddFriendScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AddFriendScreen</Text>
    </View>
  );
}
