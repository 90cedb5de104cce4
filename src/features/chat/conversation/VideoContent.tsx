/*
 * Draws a fixed-size video tile in a chat bubble and opens the player on a tap. The picture behind
 * the play circle comes from one of two sources: the thumbnail when it is ready and has drawn
 * without error, otherwise a still from the video itself. Both addresses go through useRelayMedia,
 * and if neither is ready the black box shows with the play circle and label on it.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { rgba } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { VideoPoster } from '../../../core/platform/VideoPoster';
import { Button } from '../../../core/ui/Button';
import { Icon } from '../../../core/ui/Icon';
import { relayMediaUrl } from '../../../core/messaging/relayMedia';
import { useRelayMedia } from '../../../core/messaging/useRelayMedia';
import { chatStrings } from '../strings';

/** A video tile: black box, optional thumbnail, play circle and a "Video" label; a tap plays it full screen. */
export function VideoContent({ videoUrl, thumbnailUrl }: { videoUrl: string; thumbnailUrl?: string }) {
  const navigation = useNavigation();
  // Only ever set to true, so after one drawing error the tile stays on the video's own still
  // until it is mounted anew.
  const [thumbFailed, setThumbFailed] = useState(false);
  const thumb = useRelayMedia(relayMediaUrl(thumbnailUrl));
  // False while the thumbnail is loading as well as after it failed, so in both cases the video is
  // asked for its still; once true, null is passed for the video instead.
  const showThumb = thumb.state === 'ready' && !thumbFailed;
  // The still comes from the video itself, loaded with the device's token like the player's.
  const poster = useRelayMedia(showThumb ? null : relayMediaUrl(videoUrl));

  const playFullScreen = () => {
    navigation.dispatch(StackActions.push('VideoPlayer', { url: videoUrl }));
  };

  // The order of the children matters: the play circle and label come after the picture and so are
  // painted over it.
  return (
    <Button onPress={playFullScreen} style={styles.box} testID="video-content" label={chatStrings.video}>
      {!showThumb && poster.state === 'ready' && (
        <VideoPoster url={poster.source.uri} testID="video-poster" />
      )}
      {showThumb && (
        <Image
          accessibilityIgnoresInvertColors
          source={thumb.state === 'ready' ? thumb.source : undefined}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setThumbFailed(true)}
          testID="video-thumbnail"
        />
      )}
      <View style={styles.playCircle}>
        <Icon name="play" size={32} color={palette.white} />
      </View>
      <View style={styles.label}>
        <Icon name="videocam" size={14} color={palette.white} />
        <Text style={styles.labelText}>{chatStrings.video}</Text>
      </View>
    </Button>
  );
}

/**
 * The box clips its content, which gives the thumbnail that fills it the same rounded corners. The
 * play circle's radius of 26 is half its side of 52, which makes it round.
 */
const styles = StyleSheet.create({
  box: {
    width: 200,
    height: 150,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: rgba(palette.black, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: rgba(palette.black, 0.6),
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  labelText: { color: palette.white, fontSize: 11 },
});
