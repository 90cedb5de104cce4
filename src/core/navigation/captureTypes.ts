import type { CapturedFile } from '../platform/CapturedFile';

export enum CaptureMode {
  photo = 'photo',
  video = 'video',
}

/** What the camera screen hands back: exactly a "type" and a "file". */
export interface CaptureResult {
  type: 'photo' | 'video';
  file: CapturedFile;
}
