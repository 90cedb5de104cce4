import type { CapturedFile } from './CapturedFile';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: LensDirection;
}

export type FlashMode = 'torch' | 'off';

/** What the camera is set up for: stills or videos. */
export type CameraCaptureMode = 'picture' | 'video';

/** One camera in use: initialise, preview, capture, release. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Sets the camera up for stills or videos; resolves once it can capture again. */
  setCaptureMode(mode: CameraCaptureMode): Promise<void>;
  /** Releasing twice is harmless. */
  dispose(): Promise<void>;
}
