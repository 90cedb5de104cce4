import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { debugLog } from '../../../core/platform/debugLog';
import { capturedFileAt, deleteFile, fileExists, temporaryDirectory } from '../../../core/platform/files';
import { Haptics } from '../../../core/platform/haptics';
import {
  createVoiceRecorder,
  requestMicrophonePermission,
  voiceFileExtension,
  type VoiceRecorder,
} from '../../../core/platform/recorder';
import { rgba, withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { HiddenHeading } from '../../../core/ui/HiddenHeading';
import { Icon } from '../../../core/ui/Icon';
import { formatDuration } from '../formatDuration';
import { _WaveformPainter } from './WaveformPainter';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';

export const MAX_VOICE_MS = 120000;
const BAR_COUNT = 60;

/** Sound level in 0..1 from a dBFS amplitude: −60 and below is silence, 0 is full scale. */
export function levelFromDbfs(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

interface Props {
  onRecorded: (file: CapturedFile, durationMs: number) => void;
  onCancel: () => void;
}

/** Full-screen panel that records one voice message and hands it to its host. */
export function VoiceRecorderWidget({ onRecorded, onCancel }: Props) {
  const [isRecording, setIsRecording] = useState(false);
  const [hasRecording, setHasRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  const [currentLevel, setCurrentLevel] = useState(0);

  const recorder = useRef<VoiceRecorder | null>(null);
  const filePath = useRef<string | undefined>(undefined);
  const elapsed = useRef(0);
  const durationTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const amplitudeTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(false);
  const callbacks = useRef({ onRecorded, onCancel });
  callbacks.current = { onRecorded, onCancel };

  const glowController = useRef(new Animated.Value(0)).current;
  const glow = useRef(0.3);

  const { width: screenWidth } = useWindowDimensions();

  const _cancelTimers = () => {
    if (durationTimer.current) clearInterval(durationTimer.current);
    if (amplitudeTimer.current) clearInterval(amplitudeTimer.current);
    durationTimer.current = undefined;
    amplitudeTimer.current = undefined;
  };

  const _stopRecording = async () => {
    _cancelTimers();
    const r = recorder.current;
    let kept = true;
    try {
      if (r && (await r.isRecording())) await r.stop();
    } catch (e) {
      debugLog('Error stopping recording: ', e);
      // Send only what made it to disk; otherwise the child leaves with close or delete.
      const path = filePath.current;
      kept = path !== undefined && (await fileExists(path).catch(() => false));
    }
    if (!mounted.current) return;
    setIsRecording(false);
    setHasRecording(kept);
  };

  const _sampleAmplitude = async () => {
    try {
      const r = recorder.current;
      if (!r) return;
      const { current } = await r.getAmplitude();
      if (!mounted.current) return;
      const level = levelFromDbfs(current);
      setCurrentLevel(level);
      setLevels((old) => {
        const next = [...old, level];
        return next.length > BAR_COUNT ? next.slice(next.length - BAR_COUNT) : next;
      });
    } catch {
      // A failed read only costs this one bar.
    }
  };

  const _startRecording = async () => {
    const r = recorder.current;
    if (!r) return;
    const granted = await requestMicrophonePermission().catch(() => false);
    if (!mounted.current || recorder.current !== r) return;
    if (!granted) {
      callbacks.current.onCancel();
      return;
    }
    const path = `${temporaryDirectory()}/nubo_voice_${Date.now()}${voiceFileExtension()}`;
    filePath.current = path;
    try {
      await r.start(path);
    } catch {
      // The panel stays idle; the child leaves with close or delete.
      return;
    }
    if (!mounted.current || recorder.current !== r) return;
    elapsed.current = 0;
    setIsRecording(true);
    setElapsedMs(0);
    setLevels([]);
    durationTimer.current = setInterval(() => {
      elapsed.current += 100;
      setElapsedMs(elapsed.current);
      if (elapsed.current >= MAX_VOICE_MS) void _stopRecording();
    }, 100);
    amplitudeTimer.current = setInterval(() => void _sampleAmplitude(), 80);
  };

  const _cancelRecording = async () => {
    _cancelTimers();
    const r = recorder.current;
    try {
      if (r && (await r.isRecording())) await r.stop();
    } catch {
      // Whatever the recorder left behind is removed below.
    }
    const path = filePath.current;
    try {
      if (path && (await fileExists(path))) await deleteFile(path);
    } catch {
      // Nothing more to do about a file that cannot be removed.
    }
    callbacks.current.onCancel();
  };

  const _sendRecording = async () => {
    const path = filePath.current;
    if (!path) return;
    Haptics.medium();
    callbacks.current.onRecorded(capturedFileAt(path), elapsed.current);
  };

  useEffect(() => {
    mounted.current = true;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(glowController, {
          toValue: 1,
          duration: 2000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(glowController, {
          toValue: 0,
          duration: 2000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    recorder.current = createVoiceRecorder();
    void _startRecording();
    return () => {
      mounted.current = false;
      _cancelTimers();
      loop.stop();
      recorder.current?.dispose();
      recorder.current = null;
    };
    // Runs once per panel: the recorder lives exactly as long as the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
            onPress={() => void _cancelRecording()}
            style={styles.closeButton}
          >
            <Icon name="close" size={24} color={withOpacity(palette.white, 0.7)} />
          </Button>
        </View>
        <View style={styles.flex} />
        <View style={styles.center}>
          <RecorderOrb
            level={currentLevel}
            recording={isRecording}
            glowController={glowController}
            glowRef={glow}
          />
          <Text testID="voice-elapsed" style={styles.elapsed}>
            {formatDuration(elapsedMs)}
          </Text>
          <View style={{ height: 28 }} />
          <_WaveformPainter
            levels={levels}
            barCount={BAR_COUNT}
            glowIntensity={glow.current}
            width={screenWidth - 48}
            height={80}
          />
        </View>
        <View style={styles.flex} />
        <View style={styles.buttonRow}>
          <Button
            testID="voice-delete"
            label={chatStrings.deleteRecording}
            onPress={() => void _cancelRecording()}
            style={styles.deleteButton}
          >
            <Icon name="deleteOutline" size={28} color={withOpacity(palette.white, 0.7)} />
          </Button>
          {isRecording && (
            <RoundAction testID="voice-stop" label={chatStrings.stop} onPress={() => void _stopRecording()}>
              <Icon name="stop" size={40} color={palette.white} />
            </RoundAction>
          )}
          {hasRecording && (
            <RoundAction testID="voice-send" label={sharedStrings.send} onPress={() => void _sendRecording()}>
              <Icon name="send" size={36} color={palette.white} />
            </RoundAction>
          )}
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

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

/** The glowing orb: swells with the level, breathes with the glow animation. */
function RecorderOrb({
  level,
  recording,
  glowController,
  glowRef,
}: {
  level: number;
  recording: boolean;
  glowController: Animated.Value;
  glowRef: { current: number };
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const id = glowController.addListener(({ value }) => {
      // Ease-in-out is applied by the timing; map 0..1 onto 0.3..0.8.
      glowRef.current = 0.3 + 0.5 * value;
      redraw();
    });
    return () => glowController.removeListener(id);
  }, [glowController, glowRef]);
  const g = glowRef.current;
  const L = level;
  const size = 160 * (1 + 0.3 * L);
  const shadow =
    `0px 0px ${60 + 40 * L}px ${10 + 20 * L}px ${withOpacity(palette.purple, 0.6 * g)}, ` +
    `0px 0px ${100 + 60 * L}px ${20 + 30 * L}px ${withOpacity(palette.lavenderGlow, 0.3 * g)}`;
  return (
    <View
      testID="voice-orb"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        boxShadow: shadow,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id="orbFill" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={palette.purple} stopOpacity={0.8} />
            <Stop offset="0.5" stopColor={palette.purple} stopOpacity={0.3} />
            <Stop offset="1" stopColor={palette.purple} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={size} height={size} rx={size / 2} fill="url(#orbFill)" />
      </Svg>
      <Icon name={recording ? 'mic' : 'micOff'} size={56} color={palette.white} />
    </View>
  );
}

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
