/*
 * Shows the route's photo full screen in a zoomable view, under a header that goes back. One
 * failed flag chooses between the photo and a broken-image icon; it is set by the address check or
 * by a loading error.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../../core/navigation/navigation';
import { palette } from '../../core/theme/palette';
import { ChatIcon } from './ChatIcon';
import { isHttpUrl } from './isHttpUrl';
import { ViewerHeader } from './ViewerHeader';
import { ZoomView } from './ZoomView';

/** A chat photo full screen, pinch to zoom (route 'PhotoViewer'). */
export function PhotoViewerScreen({ navigation, route }: ScreenProps<'PhotoViewer'>) {
  const { url } = route.params;
  // An address that isHttpUrl rejects starts out as failed and never reaches Image, so no load is
  // tried. Nothing sets the flag back, so a failure lasts until the screen is opened again.
  const [failed, setFailed] = useState(!isHttpUrl(url));
  return (
    <SafeAreaView style={styles.screen} testID="PhotoViewerScreen">
      <ViewerHeader onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {failed ? (
          <ChatIcon name="brokenImage" size={64} color={palette.muted} />
        ) : (
          <ZoomView>
            <Image
              source={{ uri: url }}
              resizeMode="contain"
              style={styles.image}
              onError={() => setFailed(true)}
              testID="photo-full"
            />
          </ZoomView>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
