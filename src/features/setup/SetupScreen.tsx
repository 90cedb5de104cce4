import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function SetupScreen() {
  return (
    <View testID="SetupScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>SetupScreen</Text>
    </View>
  );
}
