import { Text, View } from 'react-native';

/** Placeholder until this screen is built. */
export function PhotoViewerScreen() {
  return (
    <View testID="PhotoViewerScreen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>PhotoViewerScreen</Text>
    </View>
  );
}
