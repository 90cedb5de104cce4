import type { CapturedFile } from './CapturedFile';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: LensDirection;
}

export type FlashMode = 'torch' | 'off';

/** One camera in use: initialise, preview, capture, release. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Releasing twice is harmless. */
  dispose(): Promise<void>;
}
