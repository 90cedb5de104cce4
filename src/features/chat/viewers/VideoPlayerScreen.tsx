/*
 * Plays one video message full screen. The outer screen resolves the route's URL to loaded media
 * and mounts `VideoPlayback` once that is ready. `VideoPlayback` creates the controller, keeps its
 * surface hidden until the controller is initialised, then starts playback by itself. After that
 * the round button pauses and resumes, and its circle fades according to what the player reports,
 * not according to what was tapped.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../../core/navigation/navigation';
import type { MediaSource } from '../../../core/platform/loadMedia';
import { useVideoController, VideoSurface } from '../../../core/platform/VideoSurface';
import { rgba } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon } from '../../../core/ui/Icon';
import { Screen } from '../../../core/ui/Screen';
import { relayMediaUrl } from '../../../core/messaging/relayMedia';
import { useRelayMedia } from '../../../core/messaging/useRelayMedia';
import { ViewerHeader } from './ViewerHeader';
import { sharedStrings } from '../../../core/strings';

/** Full-screen playback of a video message (route 'VideoPlayer'). */
export function VideoPlayerScreen({ navigation, route }: ScreenProps<'VideoPlayer'>) {
  // Anything but this relay's media is never opened: the spinner simply stays.
  const media = useRelayMedia(relayMediaUrl(route.params.url));
  // Every state other than ready shows the spinner, a failed load included, and the back button
  // works throughout.
  return (
    <Screen background="black" testID="VideoPlayerScreen">
      <ViewerHeader onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {media.state === 'ready' ? (
          // a player per source: one is never pointed elsewhere
          <VideoPlayback key={media.source.uri} source={media.source} />
        ) : (
          <Spinner />
        )}
      </View>
    </Screen>
  );
}

/**
 * Used for two waits in a row, loading the media and initialising the player, so the user sees one
 * unbroken spinner.
 */
function Spinner() {
  return (
    <ActivityIndicator
      accessibilityLabel={sharedStrings.loading}
      size="large"
      color={palette.white}
      testID="video-loading"
      style={styles.spinner}
    />
  );
}

function VideoPlayback({ source }: { source: MediaSource }) {
  const controller = useVideoController(source);
  const initialized = controller.initialized;
  // The counter's value is never read. Raising it forces a render, so that `controller.playing` is
  // read again after a play or pause call.
  const [, redraw] = useState(0);
  // Follows the player's own reports: Android starts playing only after buffering.
  const playing = initialized && controller.playing;
  // Held in a ref so the same value lives through all renders. It starts at 1, so the circle is
  // visible until playing is reported.
  const circleOpacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (initialized) {
      controller.play();
      redraw((n) => n + 1);
    }
    // Start once, when initialisation completes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialized]);

  // Fades out while playing and back in when playback stops, including at the end of the video.
  // The cleanup stops a fade still under way, and the next one goes on from the opacity reached so
  // far.
  useEffect(() => {
    const fade = Animated.timing(circleOpacity, {
      toValue: playing ? 0 : 1,
      duration: 300,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [playing, circleOpacity]);

  const onCircleTap = () => {
    // Asks the controller at the moment of the tap, because `playing` is from the last render and
    // may be behind.
    if (controller.isPlaying()) controller.pause();
    else controller.play();
    redraw((n) => n + 1);
  };

  // The frame and its surface are mounted from the start and only hidden by style, while the
  // button is added once there is something to control.
  return (
    <>
      <View
        style={[styles.frame, { aspectRatio: controller.aspectRatio }, !initialized && styles.hidden]}
        testID="video-frame"
      >
        <VideoSurface controller={controller} style={StyleSheet.absoluteFill} />
        {initialized && (
          <View style={styles.center} testID="video-overlay">
            {/* Only the circle answers taps, also while it is faded out. */}
            <Button
              onPress={onCircleTap}
              style={styles.circleHit}
              testID="video-toggle"
              label={playing ? sharedStrings.pause : sharedStrings.play}
            >
              <Animated.View style={[styles.circle, { opacity: circleOpacity }]} testID="video-circle">
                <Icon name="play" size={40} color={palette.white} />
              </Animated.View>
            </Button>
          </View>
        )}
      </View>
      {!initialized && <Spinner />}
    </>
  );
}

/**
 * The frame takes the full width and gets its height from the aspect ratio: 360 points wide at
 * 16:9 is 202.5 high. `maxHeight` keeps a tall portrait video within the body.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { width: '100%', maxHeight: '100%', alignItems: 'center', justifyContent: 'center' },
  // Mounted while loading so the player can attach, but not seen.
  hidden: { position: 'absolute', opacity: 0 },
  spinner: { position: 'absolute' },
  center: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  circleHit: { width: 64, height: 64 },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: rgba(palette.black, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
