import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { popWithResult, type ScreenProps } from '../../../core/navigation/navigation';
import {
  availableCameras,
  createCameraController,
  requestCameraMicrophonePermission,
  requestCameraPermission,
  type CameraCaptureMode,
  type CameraController,
} from '../../../core/platform/camera';
import { debugLog } from '../../../core/platform/debugLog';
import { saveToGallery } from '../../../core/platform/gallery';
import { CaptureMode, type CaptureResult } from '../../../core/navigation/captureTypes';

export const MAX_VIDEO_SECONDS = 60;

function captureModeOf(mode: CaptureMode): CameraCaptureMode {
  return mode === CaptureMode.photo ? 'picture' : 'video';
}

/**
 * The camera screen's state: one controller at a time (a fresh one per lens), the chosen mode,
 * the recording timer that stops at a minute, and the close that hands the file back.
 */
export function useCameraCapture({ navigation, route }: ScreenProps<'CameraCapture'>) {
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

  const close = (result: CaptureResult) => {
    if (!shown.current) return;
    shown.current = false;
    popWithResult<'CameraCapture'>(navigation, route.params, result);
  };

  const initCamera = async () => {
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
    if (!(await applyMode(c))) return;
    if (shown.current && controllerRef.current === c) setIsInitialized(true);
  };

  const applyMode = async (c: CameraController): Promise<boolean> => {
    const wanted = modeRef.current;
    try {
      await c.setCaptureMode(captureModeOf(wanted));
    } catch {
      return false;
    }
    if (controllerRef.current === c && modeRef.current === wanted) captureReady.current = true;
    return true;
  };

  const selectMode = (m: CaptureMode) => {
    if (m === modeRef.current) return;
    modeRef.current = m;
    setMode(m);
    const c = controllerRef.current;
    // A camera still starting takes the mode from initCamera.
    if (!c || !c.isInitialized) return;
    captureReady.current = false;
    void applyMode(c);
  };

  const takePhoto = async () => {
    const c = controllerRef.current;
    if (!c || !c.isInitialized || !captureReady.current) return;
    try {
      const file = await c.takePicture();
      await saveToGallery(file);
      close({ type: 'photo', file });
    } catch (e) {
      debugLog('Error taking photo: ', e);
    }
  };

  const tickRecordingTimer = () => {
    tickTimer.current = setTimeout(() => {
      tickTimer.current = undefined;
      if (!recording.current || !shown.current) return;
      seconds.current += 1;
      setRecordingSeconds(seconds.current);
      if (seconds.current < MAX_VIDEO_SECONDS) tickRecordingTimer();
      else void stopVideoRecording();
    }, 1000);
  };

  const startVideoRecording = async () => {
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
    tickRecordingTimer();
  };

  const stopVideoRecording = async () => {
    const c = controllerRef.current;
    // A tap and the 60th tick can meet; only one of them stops.
    if (!c || !recording.current || stopping.current) return;
    stopping.current = true;
    try {
      const file = await c.stopVideoRecording();
      recording.current = false;
      setIsRecording(false);
      await saveToGallery(file);
      close({ type: 'video', file });
    } catch (e) {
      debugLog('Error stopping video: ', e);
      recording.current = false;
      if (shown.current) setIsRecording(false);
    } finally {
      stopping.current = false;
    }
  };

  const switchCamera = async () => {
    // Releasing the controller would lose a running recording.
    if (recording.current) return;
    useFrontCamera.current = !useFrontCamera.current;
    captureReady.current = false;
    setIsInitialized(false);
    const old = controllerRef.current;
    if (old) await old.dispose();
    await initCamera();
  };

  const toggleFlash = async () => {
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
      else if (state === 'active') void initCamera();
    });
    void initCamera();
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
    if (mode === CaptureMode.photo) void takePhoto();
    else if (recording.current) void stopVideoRecording();
    else void startVideoRecording();
  };

  return {
    controller,
    generation,
    ready: isInitialized && controller !== undefined,
    isRecording,
    mode,
    recordingSeconds,
    flashOn,
    selectMode,
    onShutter,
    toggleFlash: () => void toggleFlash(),
    switchCamera: () => void switchCamera(),
  };
}
