/*
 * Lays out the full-screen recorder and passes presses to useVoiceRecorder, which holds the
 * recording state and does the work. Levels, elapsed time and the glow flow from that hook into
 * the orb, the clock and the waveform. The buttons call back into the hook, which reports the
 * result to the host through the callbacks given as props.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { rgba, withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { HiddenHeading } from '../../../core/ui/HiddenHeading';
import { Icon } from '../../../core/ui/Icon';
import { formatDuration } from '../formatDuration';
import { WaveformPainter } from './WaveformPainter';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';
import { RecorderOrb } from './RecorderOrb';
import { BAR_COUNT, useVoiceRecorder, type VoiceRecorderCallbacks } from './useVoiceRecorder';

export { levelFromDbfs, MAX_VOICE_MS } from './useVoiceRecorder';

/** Full-screen panel that records one voice message and hands it to its host. */
export function VoiceRecorderWidget(props: VoiceRecorderCallbacks) {
  // The host's callbacks go straight to the hook, which starts recording when the panel mounts; no
  // button here starts one.
  const voice = useVoiceRecorder(props);
  // The waveform is 48 narrower than the window. A window of 390 leaves 342, which is 5.7 for each
  // of the 60 bars.
  const { width: screenWidth } = useWindowDimensions();
  // Two equal flexible spacers, one above and one below the centre block, share the free height
  // and push the buttons to the bottom. The orb redraws itself on every glow step, whereas the
  // waveform gets the glow as it stands when this panel renders, which new levels and clock ticks
  // bring about while recording. The close button runs the same cancel as the delete button, so
  // leaving either way also removes the file.
  return (
    <LinearGradient
      colors={[rgba(palette.black, 0.85), palette.darkViolet]}
      style={styles.fill}
      testID="VoiceRecorderWidget"
      role="main"
    >
      <SafeAreaView style={styles.fill}>
        <HiddenHeading>{chatStrings.recorderTitle}</HiddenHeading>
        <View style={styles.topRow}>
          <Button
            testID="voice-close"
            label={sharedStrings.close}
            onPress={voice.cancel}
            style={styles.closeButton}
          >
            <Icon name="close" size={24} color={withOpacity(palette.white, 0.7)} />
          </Button>
        </View>
        <View style={styles.flex} />
        <View style={styles.center}>
          <RecorderOrb
            level={voice.currentLevel}
            recording={voice.isRecording}
            glowController={voice.glowController}
            glowRef={voice.glow}
          />
          <Text testID="voice-elapsed" style={styles.elapsed}>
            {formatDuration(voice.elapsedMs)}
          </Text>
          <View style={{ height: 28 }} />
          <WaveformPainter
            levels={voice.levels}
            barCount={BAR_COUNT}
            glowIntensity={voice.glow.current}
            width={screenWidth - 48}
            height={80}
          />
        </View>
        <View style={styles.flex} />
        <Actions voice={voice} />
      </SafeAreaView>
    </LinearGradient>
  );
}

/** Delete, and stop while recording or send once there is a recording. */
function Actions({ voice }: { voice: ReturnType<typeof useVoiceRecorder> }) {
  // Stop and send do not show together: the hook sets hasRecording in the same step that clears
  // isRecording, and it starts a recording once per panel. Before the recording starts, or after a
  // stop that left no file, both flags are false and delete stands alone.
  return (
    <View style={styles.buttonRow}>
      <Button
        testID="voice-delete"
        label={chatStrings.deleteRecording}
        onPress={voice.cancel}
        style={styles.deleteButton}
      >
        <Icon name="deleteOutline" size={28} color={withOpacity(palette.white, 0.7)} />
      </Button>
      {voice.isRecording && (
        <RoundAction testID="voice-stop" label={chatStrings.stop} onPress={voice.stop}>
          <Icon name="stop" size={40} color={palette.white} />
        </RoundAction>
      )}
      {voice.hasRecording && (
        <RoundAction testID="voice-send" label={sharedStrings.send} onPress={voice.send}>
          <Icon name="send" size={36} color={palette.white} />
        </RoundAction>
      )}
    </View>
  );
}

/**
 * Gives stop and send one shared look, so that the button keeps its size and place when one
 * replaces the other.
 */
function RoundAction({
  testID,
  label,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // The shadow sits on the outer style and the centring on the inner fill, so the two styles must
  // agree in size and radius.
  return (
    <Button
      testID={testID}
      label={label}
      variant="gradient"
      onPress={onPress}
      style={styles.actionShadow}
      fillStyle={styles.action}
    >
      {children}
    </Button>
  );
}

/**
 * The round buttons use a radius of half their side: 24 for 48, 32 for 64 and 40 for 80. Change
 * both numbers together to keep them circles.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  flex: { flex: 1 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', padding: 16 },
  closeButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: withOpacity(palette.white, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  center: { alignItems: 'center' },
  elapsed: { marginTop: 32, color: palette.white, fontSize: 32, fontWeight: '300', letterSpacing: 4 },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginHorizontal: 32,
    marginBottom: 32,
  },
  deleteButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: withOpacity(palette.white, 0.1),
    borderWidth: 2,
    borderColor: withOpacity(palette.white, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionShadow: {
    width: 80,
    height: 80,
    borderRadius: 40,
    boxShadow: `0px 0px 20px 4px ${withOpacity(palette.purple, 0.5)}`,
  },
  action: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
});
