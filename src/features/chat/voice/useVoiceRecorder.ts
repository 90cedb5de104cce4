/*
 * Runs the life of one voice recording behind the recorder panel. Mounting creates the recorder,
 * asks for the microphone and starts two timers, one for the clock and one for the level;
 * stopping, cancelling and unmounting all clear them. Refs hold what timers and pending promises
 * must read up to date, while state holds what the screen shows. Each async step checks after
 * waiting that the panel is still there before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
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

export const MAX_VOICE_MS = 120000;
/**
 * At one sample per 80 ms, sixty bars cover roughly the last 4.8 seconds.
 */
export const BAR_COUNT = 60;

/** Sound level in 0..1 from a dBFS amplitude: −60 and below is silence, 0 is full scale. */
export function levelFromDbfs(db: number): number {
  // Catches NaN and both infinities, which would otherwise slip through or give a false level. For
  // normal input, -30 gives 0.5, -90 is clamped to 0 and +3 to 1.
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

export interface VoiceRecorderCallbacks {
  onRecorded: (file: CapturedFile, durationMs: number) => void;
  onCancel: () => void;
}

/**
 * One voice recording from the panel's opening: it starts at once, stops at two minutes,
 * samples the level for the bars, and on cancel leaves no file behind.
 */
export function useVoiceRecorder({ onRecorded, onCancel }: VoiceRecorderCallbacks) {
  const [isRecording, setIsRecording] = useState(false);
  const [hasRecording, setHasRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [levels, setLevels] = useState<number[]>([]);
  const [currentLevel, setCurrentLevel] = useState(0);

  const recorder = useRef<VoiceRecorder | null>(null);
  // Stays undefined until permission is granted; cancel and send both use it to tell whether there
  // can be a file.
  const filePath = useRef<string | undefined>(undefined);
  const elapsed = useRef(0);
  const durationTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const amplitudeTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(false);
  // Refreshed on every render, because the start routine is captured once at mount and would
  // otherwise keep calling the first render's callbacks.
  const callbacks = useRef({ onRecorded, onCancel });
  callbacks.current = { onRecorded, onCancel };

  const glowController = useRef(new Animated.Value(0)).current;
  // Starts at 0.3, the low end of the range that the orb's listener writes here.
  const glow = useRef(0.3);

  const cancelTimers = () => {
    if (durationTimer.current) clearInterval(durationTimer.current);
    if (amplitudeTimer.current) clearInterval(amplitudeTimer.current);
    durationTimer.current = undefined;
    amplitudeTimer.current = undefined;
  };

  const stopRecording = async () => {
    // Comes first so that no further clock tick can ask for another stop while this one waits.
    cancelTimers();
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

  const sampleAmplitude = async () => {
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

  const startRecording = async () => {
    const r = recorder.current;
    if (!r) return;
    const granted = await requestMicrophonePermission().catch(() => false);
    // The panel may have closed during the permission question. The cleanup empties the ref, so a
    // mismatch means this recorder is no longer ours to start.
    if (!mounted.current || recorder.current !== r) return;
    if (!granted) {
      callbacks.current.onCancel();
      return;
    }
    const path = `${temporaryDirectory()}/nubo_voice_${Date.now()}${voiceFileExtension()}`;
    // Stored before the start, so cancel can also remove a file left by a start that failed
    // halfway.
    filePath.current = path;
    try {
      await r.start(path);
    } catch {
      // The panel stays idle; the child leaves with close or delete.
      return;
    }
    // The cleanup has already cleared the timers if the panel went during the start; timers set
    // after that would run on with nobody to stop them.
    if (!mounted.current || recorder.current !== r) return;
    elapsed.current = 0;
    setIsRecording(true);
    setElapsedMs(0);
    setLevels([]);
    durationTimer.current = setInterval(() => {
      // The length is counted in ticks of 100 ms, so the limit is met on tick 1200. The ref is the
      // running total; state just mirrors it for the clock.
      elapsed.current += 100;
      setElapsedMs(elapsed.current);
      if (elapsed.current >= MAX_VOICE_MS) void stopRecording();
    }, 100);
    amplitudeTimer.current = setInterval(() => void sampleAmplitude(), 80);
  };

  // The order matters: stop writing, then delete, then tell the host. Failures in the first two
  // steps are swallowed so that the host is told in any case.
  const cancelRecording = async () => {
    cancelTimers();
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

  const sendRecording = async () => {
    const path = filePath.current;
    if (!path) return;
    Haptics.medium();
    // The file stays on disk and passes to the host, together with the counted length.
    callbacks.current.onRecorded(capturedFileAt(path), elapsed.current);
  };

  useEffect(() => {
    // Must be set before startRecording runs, which gives up when it finds the panel unmounted;
    // for the same reason the recorder is created first.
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
    void startRecording();
    return () => {
      // Cleared first so that awaits still pending return without setting state.
      mounted.current = false;
      cancelTimers();
      loop.stop();
      recorder.current?.dispose();
      recorder.current = null;
    };
    // Runs once per panel: the recorder lives exactly as long as the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    isRecording,
    hasRecording,
    elapsedMs,
    levels,
    currentLevel,
    glowController,
    glow,
    // The wrappers drop the promises, so the buttons get plain handlers that return nothing.
    stop: () => void stopRecording(),
    cancel: () => void cancelRecording(),
    send: () => void sendRecording(),
  };
}
