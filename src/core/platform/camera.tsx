/*
 * Runs the phone's camera through expo-camera's CameraView. The controller keeps the state and the
 * pending promises, while the preview component mounts the view, hands it to the controller and
 * redraws whenever the controller notifies. Getting ready therefore depends on a mounted preview:
 * its ready report is what resolves the waiting calls.
 */
import { Camera, CameraView } from 'expo-camera';
import { useEffect, useReducer } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CapturedFile } from './CapturedFile';
import type { CameraCaptureMode, CameraController, CameraDescription, FlashMode } from './cameraTypes';
import { capturedFileAt } from './files';

export type {
  CameraCaptureMode,
  CameraController,
  CameraDescription,
  FlashMode,
  LensDirection,
} from './cameraTypes';

export async function requestCameraPermission(): Promise<boolean> {
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

export async function requestCameraMicrophonePermission(): Promise<boolean> {
  return (await Camera.requestMicrophonePermissionsAsync()).granted;
}

/** Android phones offer a front and a back lens through CameraView. */
export async function availableCameras(): Promise<CameraDescription[]> {
  return [
    { id: 'front', lensDirection: 'front' },
    { id: 'back', lensDirection: 'back' },
  ];
}

type Listener = () => void;
type Waiter = { resolve: () => void; reject: (e: Error) => void };

class CameraViewController implements CameraController {
  isInitialized = false;
  torch = false;
  released = false;
  /**
   * Filled in by the preview's ref, and null while no preview is mounted; captures throw then.
   */
  view: CameraView | null = null;
  private listeners = new Set<Listener>();
  /** Ready to capture in the current mode. */
  private live = false;
  /**
   * Callers of initialize and setCaptureMode wait here together; the next ready report, mount
   * error or dispose settles them all.
   */
  private waiters: Waiter[] = [];
  /**
   * Held from start to stop, because this promise yields the file only once the recording has
   * ended.
   */
  private recording: Promise<{ uri: string } | undefined> | undefined;

  constructor(
    readonly description: CameraDescription,
    public captureMode: CameraCaptureMode,
  ) {}

  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    return this.whenLive();
  }

  // Android binds still capture only in picture mode and video capture only
  // in video mode; a change rebuilds the camera, which reports ready again.
  setCaptureMode(mode: CameraCaptureMode): Promise<void> {
    if (this.released) return Promise.reject(new Error('Camera is not available'));
    // Going from 'picture' to 'video' clears live and redraws the preview with the new mode; the
    // promise resolves at its next ready report. Asking for the current mode while live resolves
    // at once.
    if (mode !== this.captureMode) {
      this.captureMode = mode;
      this.live = false;
      this.notify();
    }
    return this.live ? Promise.resolve() : this.whenLive();
  }

  private whenLive(): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /**
   * The list is swapped out before anyone is settled, so a waiter is settled once and later
   * callers join a new list.
   */
  private settle(settle: (w: Waiter) => void): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach(settle);
  }

  /** The preview reports that its camera is running. */
  onReady(): void {
    this.isInitialized = true;
    this.live = true;
    this.settle((w) => w.resolve());
  }

  /**
   * Fails those waiting now; the message is not kept for later callers.
   */
  onMountError(message: string): void {
    const error = new Error(message);
    this.settle((w) => w.reject(error));
  }

  private liveView(): CameraView {
    if (!this.view || this.released) throw new Error('Camera is not available');
    return this.view;
  }

  async takePicture(): Promise<CapturedFile> {
    const picture = await this.liveView().takePictureAsync({ quality: 1 });
    if (!picture?.uri) throw new Error('No picture taken');
    return capturedFileAt(picture.uri);
  }

  async startVideoRecording(): Promise<void> {
    const view = this.liveView();
    // Not awaited: the promise stays pending for as long as the recording runs.
    const recording = view.recordAsync();
    // A failure to start shows up when the recording is stopped; keep it from
    // surfacing as an unhandled rejection before then.
    recording.catch(() => undefined);
    this.recording = recording;
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recording = this.recording;
    if (!recording) throw new Error('Not recording');
    // Cleared before the wait, so a second stop meanwhile throws 'Not recording' instead of
    // sharing the file.
    this.recording = undefined;
    // Stopping is what lets the recording promise settle, so it has to come before the await.
    this.liveView().stopRecording();
    const video = await recording;
    if (!video?.uri) throw new Error('No video recorded');
    return capturedFileAt(video.uri);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Called only for its check: it throws when there is no mounted view or the controller is
    // released.
    this.liveView();
    this.torch = mode === 'torch';
    this.notify();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    // Set before notifying, because the preview then renders null and so unmounts the camera view.
    this.released = true;
    const error = new Error('Camera released');
    this.settle((w) => w.reject(error));
    this.notify();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }
}

export function createCameraController(
  description: CameraDescription,
  captureMode: CameraCaptureMode,
): CameraController {
  return new CameraViewController(description, captureMode);
}

/** Live preview of a controller; it must be mounted for the controller to initialise. */
export function CameraPreview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}) {
  // Relies on the controller coming from createCameraController in this module, as the shared
  // interface has neither the view nor subscribe.
  const c = controller as CameraViewController;
  // The controller changes outside React's state, so the counter exists only to force a new render
  // on notify.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => c.subscribe(rerender), [c]);
  if (c.released) return null;
  return (
    <CameraView
      ref={(v) => {
        // React passes null here on unmount, which clears the controller's view.
        c.view = v;
      }}
      style={style}
      facing={c.description.lensDirection === 'back' ? 'back' : 'front'}
      mode={c.captureMode}
      videoQuality="1080p"
      enableTorch={c.torch}
      onCameraReady={() => c.onReady()}
      onMountError={(e) => c.onMountError(e.message)}
    />
  );
}
