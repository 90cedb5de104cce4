/*
 * Lays out the full-screen camera around the single state object that useCameraCapture returns.
 * The preview fills the screen, a spinner covers it until the camera is ready, and the two bars
 * are drawn last so they stay on top and can be pressed meanwhile. The bars hold no state; they
 * read that object and call its handlers. A finished capture leaves through the hook, while the
 * close button simply goes back.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../../core/navigation/navigation';
import { CameraPreview } from '../../../core/platform/camera';
import { palette } from '../../../core/theme/palette';
import { HiddenHeading } from '../../../core/ui/HiddenHeading';
import { Screen } from '../../../core/ui/Screen';
import { CaptureMode } from '../../../core/navigation/captureTypes';
import { formatDuration } from '../formatDuration';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';
import { CircleButton, ModeChip } from './CameraButtons';
import { Shutter } from './Shutter';
import { useCameraCapture } from './useCameraCapture';

export { MAX_VIDEO_SECONDS } from './useCameraCapture';

/** The app's own camera: one photo or one video of up to a minute, also saved to the gallery. */
export function CameraCaptureScreen(props: ScreenProps<'CameraCapture'>) {
  const camera = useCameraCapture(props);
  // A controller exists before it is ready, so the preview is mounted but transparent while the
  // camera starts. Its key is the generation, which grows with each new controller and forces a
  // fresh view.
  const { controller, ready } = camera;
  return (
    <Screen background="black" testID="CameraCaptureScreen">
      <HiddenHeading>{chatStrings.camera}</HiddenHeading>
      <View style={styles.screen}>
        {controller && (
          <CameraPreview
            key={camera.generation}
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
        <TopBar camera={camera} onClose={() => props.navigation.goBack()} />
        <BottomBar camera={camera} />
      </View>
    </Screen>
  );
}

/**
 * Taken from the hook's return type, so a change there is type-checked in both bars.
 */
type CameraState = ReturnType<typeof useCameraCapture>;

/** Close, the recording time, the torch and the lens switch. */
function TopBar({ camera, onClose }: { camera: CameraState; onClose: () => void }) {
  // The badge sits between the close button and the right-hand group only while recording. The
  // seconds are multiplied by 1000 because formatDuration takes milliseconds: 59 becomes 59000 and
  // shows as 00:59.
  const { isRecording, flashOn } = camera;
  return (
    <View style={styles.topBar}>
      <CircleButton testID="camera-close" label={sharedStrings.close} icon="close" onPress={onClose} />
      {isRecording && (
        <View testID="recording-badge" style={styles.badge}>
          <View style={styles.badgeDot} />
          <Text style={styles.badgeText}>{formatDuration(camera.recordingSeconds * 1000)}</Text>
        </View>
      )}
      <View style={styles.row}>
        <CircleButton
          testID="camera-flash"
          label={chatStrings.flash}
          role="switch"
          checked={flashOn}
          icon={flashOn ? 'flashOn' : 'flashOff'}
          onPress={camera.toggleFlash}
        />
        <View style={{ width: 8 }} />
        <CircleButton
          testID="camera-switch"
          label={chatStrings.switchCamera}
          icon="flipCamera"
          onPress={camera.switchCamera}
        />
      </View>
    </View>
  );
}

/** The photo/video choice (hidden while recording) and the shutter. */
function BottomBar({ camera }: { camera: CameraState }) {
  // Removing the chips while recording also keeps the mode at video. The hook's onShutter looks at
  // the mode first, so a switch to photo would turn the stopping tap into a photo attempt.
  const { isRecording, mode, selectMode } = camera;
  return (
    <View style={styles.bottom}>
      {!isRecording && (
        <View style={styles.row}>
          <ModeChip label={chatStrings.photo} value={CaptureMode.photo} current={mode} onPress={selectMode} />
          <View style={{ width: 16 }} />
          <ModeChip label={chatStrings.video} value={CaptureMode.video} current={mode} onPress={selectMode} />
        </View>
      )}
      <View style={{ height: 20 }} />
      <Shutter video={mode === CaptureMode.video} recording={isRecording} onPress={camera.onShutter} />
    </View>
  );
}

/**
 * Shared by the preview and the spinner so they cover the same area; as const keeps 'absolute' a
 * literal type, which the style types require.
 */
const absoluteFill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

/**
 * Both bars are positioned absolutely, so they take no room from the preview. The lower one is
 * anchored by its bottom edge, so the shutter stays put when the chips above it disappear.
 */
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
});
