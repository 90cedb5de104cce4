import { Camera, CameraView } from 'expo-camera';
import { useEffect, useReducer } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CapturedFile } from './CapturedFile';
import type { CameraController, CameraDescription, FlashMode } from './cameraTypes';
import { capturedFileAt } from './files';

export type { CameraController, CameraDescription, FlashMode, LensDirection } from './cameraTypes';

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

class CameraViewController implements CameraController {
  isInitialized = false;
  torch = false;
  released = false;
  view: CameraView | null = null;
  private _listeners = new Set<Listener>();
  private _ready: { resolve: () => void; reject: (e: Error) => void } | undefined;
  private _recording: Promise<{ uri: string } | undefined> | undefined;

  constructor(readonly description: CameraDescription) {}

  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._ready = { resolve, reject };
    });
  }

  /** The preview reports that its camera is running. */
  onReady(): void {
    this.isInitialized = true;
    this._ready?.resolve();
    this._ready = undefined;
  }

  onMountError(message: string): void {
    this._ready?.reject(new Error(message));
    this._ready = undefined;
  }

  private _view(): CameraView {
    if (!this.view || this.released) throw new Error('Camera is not available');
    return this.view;
  }

  async takePicture(): Promise<CapturedFile> {
    const picture = await this._view().takePictureAsync({ quality: 1 });
    if (!picture?.uri) throw new Error('No picture taken');
    return capturedFileAt(picture.uri);
  }

  async startVideoRecording(): Promise<void> {
    const view = this._view();
    const recording = view.recordAsync();
    // A failure to start shows up when the recording is stopped; keep it from
    // surfacing as an unhandled rejection before then.
    recording.catch(() => undefined);
    this._recording = recording;
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recording = this._recording;
    if (!recording) throw new Error('Not recording');
    this._recording = undefined;
    this._view().stopRecording();
    const video = await recording;
    if (!video?.uri) throw new Error('No video recorded');
    return capturedFileAt(video.uri);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._view();
    this.torch = mode === 'torch';
    this._notify();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this._ready?.reject(new Error('Camera released'));
    this._ready = undefined;
    this._notify();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    this._listeners.forEach((l) => l());
  }
}

export function createCameraController(description: CameraDescription): CameraController {
  return new CameraViewController(description);
}

/** Live preview of a controller; it must be mounted for the controller to initialise. */
export function CameraPreview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}) {
  const c = controller as CameraViewController;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => c.subscribe(rerender), [c]);
  if (c.released) return null;
  return (
    <CameraView
      ref={(v) => {
        c.view = v;
      }}
      style={style}
      facing={c.description.lensDirection === 'back' ? 'back' : 'front'}
      mode="video"
      videoQuality="1080p"
      enableTorch={c.torch}
      onCameraReady={() => c.onReady()}
      onMountError={(e) => c.onMountError(e.message)}
    />
  );
}
