/*
 * Draws a photo held on the relay inside a chat bubble and opens it full screen on a tap. The
 * photo's address goes through useRelayMedia, and the state that returns is merged with the image
 * element's own load events into one of loading, loaded or failed, which picks the spinner, the
 * picture or the broken icon. The image is mounted as soon as its source is ready but stays hidden
 * until its load event yields a size, which is then fitted to the bubble.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { relayMediaUrl } from '../../../core/messaging/relayMedia';
import { useRelayMedia } from '../../../core/messaging/useRelayMedia';
import { sharedStrings } from '../../../core/strings';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon } from '../../../core/ui/Icon';
import { chatStrings } from '../strings';

const MAX_WIDTH = 200;
const MAX_HEIGHT = 250;

type LoadState = 'loading' | 'loaded' | 'failed';

/** Natural image size from either the native event or the browser's image element. */
export function loadedImageSize(
  event: NativeSyntheticEvent<ImageLoadEventData>,
): { width: number; height: number } | null {
  const native = event.nativeEvent as Partial<ImageLoadEventData> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  // The native event's size wins, then the browser element's; a missing one becomes 0, which the
  // check below treats as unknown.
  const width = native.source?.width ?? native.target?.naturalWidth ?? 0;
  const height = native.source?.height ?? native.target?.naturalHeight ?? 0;
  // Both sides must be above zero because fitPhoto divides by them.
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Keeps the image's own aspect ratio within 200 × 250, never enlarging it. */
export function fitPhoto(width: number, height: number): { width: number; height: number } {
  // The smallest ratio wins: 4000 × 3000 gives min(1, 0.05, 0.083) and becomes 200 × 150, while
  // 1000 × 2000 is held by its height and becomes 125 × 250.
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** A photo in a bubble; a tap opens it full screen. */
export function PhotoContent({ url }: { url: string }) {
  const navigation = useNavigation();
  const media = useRelayMedia(relayMediaUrl(url));
  const safe = media.state !== 'failed';
  const [drawn, setDrawn] = useState<LoadState>('loading');
  // What the image element reported counts only once the media is ready; before that the media's
  // own state decides.
  const state: LoadState =
    media.state === 'failed' ? 'failed' : media.state === 'loading' ? 'loading' : drawn;
  const setState = setDrawn;
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const showFullScreen = () => {
    // The viewer gets the address as it came in, not the source loaded here. Only a failed media
    // state holds the push back, so a tap during loading still opens it.
    if (safe) navigation.dispatch(StackActions.push('PhotoViewer', { url }));
  };

  return (
    <Button onPress={showFullScreen} testID="photo-content" role="imagebutton" label={chatStrings.photo}>
      {media.state === 'ready' && (
        <Image
          accessibilityIgnoresInvertColors
          source={media.source}
          resizeMode="cover"
          testID="photo-image"
          onLoad={(e) => {
            const natural = loadedImageSize(e);
            // Without a usable size the photo takes 200 × 150, the same as the placeholder, so the
            // bubble keeps its size. The size has to be set along with 'loaded', since the image
            // stays hidden while it is null.
            setSize(natural ? fitPhoto(natural.width, natural.height) : { width: MAX_WIDTH, height: 150 });
            setState('loaded');
          }}
          onError={() => setState('failed')}
          style={state === 'loaded' && size ? [styles.image, size] : styles.hidden}
        />
      )}
      {state === 'loading' && (
        <View style={styles.placeholder} testID="photo-loading">
          <ActivityIndicator
            accessibilityLabel={sharedStrings.loading}
            size="small"
            color={palette.primary}
          />
        </View>
      )}
      {state === 'failed' && (
        <View style={styles.placeholder} testID="photo-broken">
          <Icon name="brokenImage" size={40} color={palette.muted} />
        </View>
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 12 },
  // Still mounted so it keeps loading, but takes no room until it has.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  placeholder: {
    width: 200,
    height: 150,
    borderRadius: 12,
    backgroundColor: palette.lightFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
