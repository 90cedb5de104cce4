/*
 * Plays one voice message inside a chat bubble. A press goes through togglePlay, which loads the
 * media if needed and drives the player; the player's callbacks then move the progress and reset
 * the view at the end. The loaded media is kept in a ref for later plays, and both it and the
 * player are released when the view goes.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { createVoicePlayer } from '../../../core/platform/audioPlayer';
import { debugLog } from '../../../core/platform/debugLog';
import { withAlpha } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon } from '../../../core/ui/Icon';
import { bubbleContentWidth } from '../conversation/bubbleWidth';
import { formatDuration } from '../formatDuration';
import { loadRelayMedia, relayMediaUrl } from '../../../core/messaging/relayMedia';
import type { LoadedMedia } from '../../../core/platform/loadMedia';
import { MiniWaveformPainter } from './MiniWaveform';
import { sharedStrings } from '../../../core/strings';

/**
 * The main colour paints the button, its icon, the glow and the played bars; the dim one paints
 * the bars still to come.
 */
export function voiceColors(isMe: boolean): { main: string; dim: string } {
  return isMe
    ? { main: palette.white, dim: withAlpha(palette.white, 0.4) }
    : { main: palette.purple, dim: withAlpha(palette.purple, 0.3) };
}

/** A voice message: play/pause with a glow while playing, the fixed waveform and the full length. */
export function VoiceContent({ url, durationMs, isMe }: { url: string; durationMs: number; isMe: boolean }) {
  // Passed as a function, not called, so that React creates the player for the first render and
  // keeps it afterwards.
  const [player] = useState(createVoicePlayer);
  const [isPlaying, setIsPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const glowCtrl = useRef(new Animated.Value(0)).current;
  // A ref rather than state, because a second press must see the change at once, before any
  // render.
  const busy = useRef(false);
  const { main, dim } = voiceColors(isMe);
  // The bubble wraps its content, so the row takes the bubble's widest inner width itself.
  const rowWidth = bubbleContentWidth(useWindowDimensions().width);

  // Listeners are added once; they read the length given at the latest render.
  const durationRef = useRef(durationMs);
  useEffect(() => {
    durationRef.current = durationMs;
  }, [durationMs]);

  useEffect(() => {
    player.onPosition((positionMs) => {
      const length = durationRef.current;
      // A length of zero would make the division give NaN or Infinity, so progress then stays put.
      // At 1500 of 6000 ms the fraction is 0.25.
      if (length > 0) setProgress(positionMs / length);
    });
    // Reaching the end puts the play icon back and returns the waveform to its start.
    player.onComplete(() => {
      setIsPlaying(false);
      setProgress(0);
    });
  }, [player]);

  // Loaded on the first play, with the device's token; released with the view.
  const loaded = useRef<{ url: string; media: Promise<LoadedMedia> } | null>(null);
  // Released only when the view goes: a released player cannot play again.
  useEffect(
    () => () => {
      player.release();
      // A load still under way is released once it settles. A failed one has nothing to release,
      // and the empty handler keeps it from becoming an unhandled rejection.
      void loaded.current?.media.then(
        (m) => m.release(),
        () => undefined,
      );
    },
    [player],
  );

  // The glow only shows while playing, so it only runs then.
  useEffect(() => {
    if (!isPlaying) return;
    // One breath takes three seconds, 1500 ms up and 1500 ms down.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(glowCtrl, {
          toValue: 1,
          duration: 1500,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(glowCtrl, {
          toValue: 0,
          duration: 1500,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [isPlaying, glowCtrl]);

  const togglePlay = async () => {
    // Only this relay's media is handed to the player.
    const relayUrl = relayMediaUrl(url);
    // A null URL means the address was not accepted, and the press does nothing. Presses made
    // while an earlier one is still loading, starting or pausing are dropped too.
    if (relayUrl === null || busy.current) return;
    busy.current = true;
    try {
      if (isPlaying) {
        await player.pause();
        setIsPlaying(false);
      } else {
        // Pausing and resuming the same message reuses its media. If the message's URL has
        // changed, the old media is let go before the new load starts.
        if (loaded.current?.url !== relayUrl) {
          void loaded.current?.media.then(
            (m) => m.release(),
            () => undefined,
          );
          // The promise is stored before it is awaited, so the cleanup above can find a load that
          // has not finished.
          loaded.current = { url: relayUrl, media: loadRelayMedia(relayUrl) };
        }
        await player.play((await loaded.current.media).source);
        // Set after the awaits, so the pause icon and the glow do not appear when loading or
        // starting fails.
        setIsPlaying(true);
      }
    } catch (error) {
      debugLog('Voice playback error: ', error);
    } finally {
      // Runs after failures as well; otherwise one error would leave the button dead for good.
      busy.current = false;
    }
  };

  // The glow comes before the button so that it is painted behind it, and it ignores touches so
  // that presses reach the button.
  return (
    <View style={[styles.row, { width: rowWidth }]} testID="voice-content">
      <View style={styles.buttonBox}>
        {isPlaying && (
          <Animated.View
            pointerEvents="none"
            style={[
              styles.glow,
              {
                backgroundColor: main,
                shadowColor: main,
                opacity: glowCtrl.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4] }),
              },
            ]}
          />
        )}
        <Button
          testID="voice-play"
          label={isPlaying ? sharedStrings.pause : sharedStrings.play}
          onPress={() => void togglePlay()}
          style={[styles.button, { backgroundColor: withAlpha(main, 0.2) }]}
        >
          <Icon name={isPlaying ? 'pause' : 'play'} size={24} color={main} />
        </Button>
      </View>
      <View style={styles.column}>
        <MiniWaveformPainter progress={progress} activeColor={main} inactiveColor={dim} />
        {/* The length is text: it takes the bubble time's colour, which reads on the bubble. */}
        <Text
          style={[styles.duration, isMe ? styles.durationSent : styles.durationReceived]}
          testID="voice-duration"
        >
          {formatDuration(durationMs)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The glow is 52 wide around a 48 button, so an offset of -2 on the left and top centres it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  buttonBox: { width: 48, height: 48, marginRight: 8 },
  glow: {
    position: 'absolute',
    left: -2,
    top: -2,
    width: 52,
    height: 52,
    borderRadius: 26,
    shadowOpacity: 1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
  },
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'flex-start' },
  duration: { fontSize: 12, marginTop: 2 },
  durationSent: { color: palette.white },
  durationReceived: { color: palette.muted },
});
