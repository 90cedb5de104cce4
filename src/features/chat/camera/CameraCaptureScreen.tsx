import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, AppState, Easing, StyleSheet, Text, View } from 'react-native';
import { popWithResult, type ScreenProps } from '../../../core/navigation/navigation';
import {
  availableCameras,
  CameraPreview,
  createCameraController,
  requestCameraMicrophonePermission,
  requestCameraPermission,
  type CameraCaptureMode,
  type CameraController,
} from '../../../core/platform/camera';
import { debugLog } from '../../../core/platform/debugLog';
import { saveToGallery } from '../../../core/platform/gallery';
import { withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { HiddenHeading } from '../../../core/ui/HiddenHeading';
import { Icon, type IconName } from '../../../core/ui/Icon';
import { Screen } from '../../../core/ui/Screen';
import { CaptureMode, type CaptureResult } from '../../../core/navigation/captureTypes';
import { _formatDuration } from '../formatDuration';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';

export const MAX_VIDEO_SECONDS = 60;

function captureModeOf(mode: CaptureMode): CameraCaptureMode {
  return mode === CaptureMode.photo ? 'picture' : 'video';
}

/** The app's own camera: one photo or one video of up to a minute, also saved to the gallery. */
export function CameraCaptureScreen({ navigation, route }: ScreenProps<'CameraCapture'>) {
  const initialMode = route.params.mode;
  const [controller, setController] = useState<CameraController | undefined>(undefined);
  // Each controller gets a fresh preview, so a new camera never inherits an old view.
  const [generation, setGeneration] = useState(0);
  const [isInitialized, setIsInitialized] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [mode, setMode] = useState<CaptureMode>(initialMode);
  const [recordingSeconds, setRecordingSeconds] = useState(0);
  const [flashOn, setFlashOn] = useState(false);

  const controllerRef = useRef<CameraController | undefined>(undefined);
  const useFrontCamera = useRef(true);
  const modeRef = useRef(initialMode);
  // The camera is set up for the current mode; the shutter waits until it is.
  const captureReady = useRef(false);
  const recording = useRef(false);
  const stopping = useRef(false);
  const seconds = useRef(0);
  const flash = useRef(false);
  const shown = useRef(false);
  const tickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const _close = (result: CaptureResult) => {
    if (!shown.current) return;
    shown.current = false;
    popWithResult<'CameraCapture'>(navigation, route.params, result);
  };

  const _initCamera = async () => {
    await requestCameraPermission().catch(() => false);
    await requestCameraMicrophonePermission().catch(() => false);
    let cameras;
    try {
      cameras = await availableCameras();
    } catch {
      return;
    }
    if (cameras.length === 0 || !shown.current) return;
    const lens = useFrontCamera.current ? 'front' : 'back';
    const camera = cameras.find((c) => c.lensDirection === lens) ?? cameras[0];
    const c = createCameraController(camera, captureModeOf(modeRef.current));
    captureReady.current = false;
    controllerRef.current = c;
    setController(c);
    setGeneration((g) => g + 1);
    try {
      await c.initialize();
    } catch {
      // The loading indicator stays; the child leaves with the close button.
      return;
    }
    // A mode chosen while the camera was starting is applied now.
    if (!(await _applyMode(c))) return;
    if (shown.current && controllerRef.current === c) setIsInitialized(true);
  };

  const _applyMode = async (c: CameraController): Promise<boolean> => {
    const wanted = modeRef.current;
    try {
      await c.setCaptureMode(captureModeOf(wanted));
    } catch {
      return false;
    }
    if (controllerRef.current === c && modeRef.current === wanted) captureReady.current = true;
    return true;
  };

  const _selectMode = (m: CaptureMode) => {
    if (m === modeRef.current) return;
    modeRef.current = m;
    setMode(m);
    const c = controllerRef.current;
    // A camera still starting takes the mode from _initCamera.
    if (!c || !c.isInitialized) return;
    captureReady.current = false;
    void _applyMode(c);
  };

  const _takePhoto = async () => {
    const c = controllerRef.current;
    if (!c || !c.isInitialized || !captureReady.current) return;
    try {
      const file = await c.takePicture();
      await saveToGallery(file);
      _close({ type: 'photo', file });
    } catch (e) {
      debugLog('Error taking photo: ', e);
    }
  };

  const _tickRecordingTimer = () => {
    tickTimer.current = setTimeout(() => {
      tickTimer.current = undefined;
      if (!recording.current || !shown.current) return;
      seconds.current += 1;
      setRecordingSeconds(seconds.current);
      if (seconds.current < MAX_VIDEO_SECONDS) _tickRecordingTimer();
      else void _stopVideoRecording();
    }, 1000);
  };

  const _startVideoRecording = async () => {
    const c = controllerRef.current;
    if (!c || recording.current || !captureReady.current) return;
    try {
      await c.startVideoRecording();
    } catch (e) {
      debugLog('Error starting video: ', e);
      return;
    }
    recording.current = true;
    seconds.current = 0;
    setIsRecording(true);
    setRecordingSeconds(0);
    _tickRecordingTimer();
  };

  const _stopVideoRecording = async () => {
    const c = controllerRef.current;
    // A tap and the 60th tick can meet; only one of them stops.
    if (!c || !recording.current || stopping.current) return;
    stopping.current = true;
    try {
      const file = await c.stopVideoRecording();
      recording.current = false;
      setIsRecording(false);
      await saveToGallery(file);
      _close({ type: 'video', file });
    } catch (e) {
      debugLog('Error stopping video: ', e);
      recording.current = false;
      if (shown.current) setIsRecording(false);
    } finally {
      stopping.current = false;
    }
  };

  const _switchCamera = async () => {
    // Releasing the controller would lose a running recording.
    if (recording.current) return;
    useFrontCamera.current = !useFrontCamera.current;
    captureReady.current = false;
    setIsInitialized(false);
    const old = controllerRef.current;
    if (old) await old.dispose();
    await _initCamera();
  };

  const _toggleFlash = async () => {
    const c = controllerRef.current;
    if (!c) return;
    const on = !flash.current;
    try {
      await c.setFlashMode(on ? 'torch' : 'off');
    } catch {
      // A camera without a torch stays as it is, and so does the icon.
      return;
    }
    flash.current = on;
    if (shown.current) setFlashOn(on);
  };

  useEffect(() => {
    shown.current = true;
    const subscription = AppState.addEventListener('change', (state) => {
      const c = controllerRef.current;
      if (!c || !c.isInitialized) return;
      if (state === 'inactive' || state === 'background') void c.dispose();
      else if (state === 'active') void _initCamera();
    });
    void _initCamera();
    return () => {
      shown.current = false;
      subscription.remove();
      if (tickTimer.current) clearTimeout(tickTimer.current);
      void controllerRef.current?.dispose();
    };
    // The camera is set up once per screen; later changes go through the handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onShutter = () => {
    if (mode === CaptureMode.photo) void _takePhoto();
    else if (recording.current) void _stopVideoRecording();
    else void _startVideoRecording();
  };

  const ready = isInitialized && controller !== undefined;

  return (
    <Screen background="black" testID="CameraCaptureScreen">
      <HiddenHeading>{chatStrings.camera}</HiddenHeading>
      <View style={styles.screen}>
        {controller && (
          <CameraPreview
            key={generation}
            controller={controller}
            style={[styles.preview, !ready && styles.hidden]}
          />
        )}
        {!ready && (
          <View style={styles.loading}>
            <ActivityIndicator
              accessibilityLabel={sharedStrings.loading}
              testID="camera-loading"
              color={palette.white}
              size="large"
            />
          </View>
        )}
        <View style={styles.topBar}>
          <CircleButton
            testID="camera-close"
            label={sharedStrings.close}
            icon="close"
            onPress={() => navigation.goBack()}
          />
          {isRecording && (
            <View testID="recording-badge" style={styles.badge}>
              <View style={styles.badgeDot} />
              <Text style={styles.badgeText}>{_formatDuration(recordingSeconds * 1000)}</Text>
            </View>
          )}
          <View style={styles.row}>
            <CircleButton
              testID="camera-flash"
              label={chatStrings.flash}
              role="switch"
              checked={flashOn}
              icon={flashOn ? 'flashOn' : 'flashOff'}
              onPress={() => void _toggleFlash()}
            />
            <View style={{ width: 8 }} />
            <CircleButton
              testID="camera-switch"
              label={chatStrings.switchCamera}
              icon="flipCamera"
              onPress={() => void _switchCamera()}
            />
          </View>
        </View>
        <View style={styles.bottom}>
          {!isRecording && (
            <View style={styles.row}>
              <ModeChip
                label={chatStrings.photo}
                value={CaptureMode.photo}
                current={mode}
                onPress={_selectMode}
              />
              <View style={{ width: 16 }} />
              <ModeChip
                label={chatStrings.video}
                value={CaptureMode.video}
                current={mode}
                onPress={_selectMode}
              />
            </View>
          )}
          <View style={{ height: 20 }} />
          <Shutter video={mode === CaptureMode.video} recording={isRecording} onPress={onShutter} />
        </View>
      </View>
    </Screen>
  );
}

function CircleButton({
  testID,
  label,
  role = 'button',
  checked,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  role?: 'button' | 'switch';
  checked?: boolean;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <Button
      testID={testID}
      label={label}
      role={role}
      aria-checked={checked}
      onPress={onPress}
      style={styles.circleButton}
    >
      <Icon name={icon} size={22} color={palette.white} />
    </Button>
  );
}

function ModeChip({
  label,
  value,
  current,
  onPress,
}: {
  label: string;
  value: CaptureMode;
  current: CaptureMode;
  onPress: (mode: CaptureMode) => void;
}) {
  const selected = value === current;
  return (
    <Button
      testID={`mode-${value}`}
      label={label}
      role="radio"
      aria-checked={selected}
      onPress={() => onPress(value)}
      style={[
        styles.chip,
        { backgroundColor: selected ? palette.purple : withOpacity(palette.overlay, 0.6) },
      ]}
    >
      <Text style={[styles.chipText, { fontWeight: selected ? '700' : '400' }]}>{label}</Text>
    </Button>
  );
}

/** The shutter ring and its inner shape; every change of look animates linearly over 200 ms. */
function Shutter({ video, recording, onPress }: { video: boolean; recording: boolean; onPress: () => void }) {
  const outer = recording ? 72 : 80;
  const inner = recording ? 30 : 64;
  const radius = recording ? 8 : 32;
  const red = video || recording ? 1 : 0;
  const anim = useRef({
    outer: new Animated.Value(outer),
    inner: new Animated.Value(inner),
    radius: new Animated.Value(radius),
    red: new Animated.Value(red),
  }).current;
  useEffect(() => {
    const to = (v: Animated.Value, toValue: number) =>
      Animated.timing(v, { toValue, duration: 200, easing: Easing.linear, useNativeDriver: false });
    const all = Animated.parallel([
      to(anim.outer, outer),
      to(anim.inner, inner),
      to(anim.radius, radius),
      to(anim.red, red),
    ]);
    all.start();
    return () => all.stop();
  }, [anim, outer, inner, radius, red]);
  const color = anim.red.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.white, palette.recordRed],
  });
  return (
    <Button
      testID="shutter"
      label={recording ? chatStrings.stopRecording : video ? chatStrings.recordVideo : chatStrings.takePhoto}
      accessibilityValue={{
        text: recording
          ? chatStrings.shutterRecording
          : video
            ? chatStrings.shutterVideo
            : chatStrings.shutterPhoto,
      }}
      onPress={onPress}
      style={styles.shutterSlot}
    >
      <Animated.View
        style={[
          styles.shutterRing,
          { width: anim.outer, height: anim.outer, borderRadius: Animated.divide(anim.outer, 2) },
        ]}
      >
        <Animated.View
          testID="shutter-inner"
          style={{ width: anim.inner, height: anim.inner, borderRadius: anim.radius, backgroundColor: color }}
        />
      </Animated.View>
    </Button>
  );
}

const absoluteFill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  preview: { ...absoluteFill, borderRadius: 20, overflow: 'hidden' },
  hidden: { opacity: 0 },
  loading: { ...absoluteFill, alignItems: 'center', justifyContent: 'center' },
  topBar: {
    position: 'absolute',
    top: 12,
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  circleButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: withOpacity(palette.black, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.recordRed,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  badgeDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.white, marginRight: 6 },
  badgeText: { color: palette.white, fontSize: 16, fontWeight: '700' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  chip: { minHeight: 48, minWidth: 72, borderRadius: 24, paddingHorizontal: 20, justifyContent: 'center' },
  chipText: { color: palette.white, fontSize: 16, textAlign: 'center' },
  shutterSlot: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  shutterRing: { borderWidth: 4, borderColor: palette.white, alignItems: 'center', justifyContent: 'center' },
});
