import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function ShowMyQrScreen() {
  return (
    <View testID="ShowMyQrScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ShowMyQrScreen</Text>
    </View>
  );
}
