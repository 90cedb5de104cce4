import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function CameraCaptureScreen() {
  return (
    <View testID="CameraCaptureScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CameraCaptureScreen</Text>
    </View>
  );
}
