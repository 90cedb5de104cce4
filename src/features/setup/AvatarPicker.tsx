import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function AvatarPicker() {
  return (
    <View testID="AvatarPicker" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AvatarPicker</Text>
    </View>
  );
}
