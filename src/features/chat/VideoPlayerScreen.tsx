import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function VideoPlayerScreen() {
  return (
    <View testID="VideoPlayerScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>VideoPlayerScreen</Text>
    </View>
  );
}
