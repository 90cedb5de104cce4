
/** An audio recorder for one voice message at a time. */
export interface VoiceRecorder {
  /** Starts recording into the file at `path`. */
  start(path: string): Promise<void>;
  /** The current input level in dBFS (0 at full scale) and the maximum. */
  getAmplitude(): Promise<{ current: number; max: number }>;
  /** True from a successful start until stop, also while the system has paused it. */
  isRecording(): Promise<boolean>;
  /** Stops and resolves with the path of the finished file. */
  stop(): Promise<string | undefined>;
  dispose(): void;
}
