/**
 * A file the device captured (photo, video, voice). On Android `uri` is a
 * file:// path streamed from disk; on web the bytes live in `blob`.
 */
export interface CapturedFile {
  readonly uri: string;
  /** File name with its real extension, e.g. "nubo_voice_1700000000000.m4a". */
  readonly name: string;
  readonly blob?: Blob;
}
