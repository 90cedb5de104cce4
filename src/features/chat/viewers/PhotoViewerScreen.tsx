/*
 * Shows one chat photo on black under a back bar. The route's URL goes through `relayMediaUrl`
 * into `useRelayMedia`, whose state picks the view: nothing while loading, a broken-image icon on
 * failure, otherwise the zoomable image. An image that fails to display after its media was ready
 * ends at the same icon.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../../core/navigation/navigation';
import { palette } from '../../../core/theme/palette';
import { Icon } from '../../../core/ui/Icon';
import { Screen } from '../../../core/ui/Screen';
import { relayMediaUrl } from '../../../core/messaging/relayMedia';
import { useRelayMedia } from '../../../core/messaging/useRelayMedia';
import { ViewerHeader } from './ViewerHeader';
import { ZoomView } from './ZoomView';

/** A chat photo full screen, pinch to zoom (route 'PhotoViewer'). */
export function PhotoViewerScreen({ navigation, route }: ScreenProps<'PhotoViewer'>) {
  const { url } = route.params;
  const media = useRelayMedia(relayMediaUrl(url));
  // Set by the image's `onError` and not cleared again, so the icon stays for as long as this
  // screen is mounted.
  const [broken, setFailed] = useState(false);
  const failed = broken || media.state === 'failed';
  return (
    <Screen background="black" testID="PhotoViewerScreen">
      <ViewerHeader onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {failed ? (
          <Icon name="brokenImage" size={64} color={palette.muted} />
        ) : media.state === 'loading' ? null : (
          <ZoomView>
            <Image
              accessibilityIgnoresInvertColors
              source={media.state === 'ready' ? media.source : undefined}
              resizeMode="contain"
              style={styles.image}
              onError={() => setFailed(true)}
              testID="photo-full"
            />
          </ZoomView>
        )}
      </View>
    </Screen>
  );
}

/**
 * `overflow: 'hidden'` clips an enlarged photo to the body, so it does not cover the header.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
