import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { AudioRecorder as ExpoAudioRecorder, RecordingOptions } from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { moveFile } from './files';

/** An audio recorder for one voice message at a time. */
export interface VoiceRecorder {
  /** Starts recording into the file at `path`. */
  start(path: string): Promise<void>;
  /** The current input level in dBFS (0 at full scale) and the maximum. */
  getAmplitude(): Promise<{ current: number; max: number }>;
  isRecording(): Promise<boolean>;
  /** Stops and resolves with the path of the finished file. */
  stop(): Promise<string | undefined>;
  dispose(): void;
}

/** File extension of the recordings this platform makes. */
export function voiceFileExtension(): string {
  return '.m4a';
}

export async function requestMicrophonePermission(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted;
}

// AAC-LC in MPEG-4, 128 kbit/s, 44.1 kHz stereo. The default source carries no
// gain control, echo cancelling or noise suppression of its own.
export const voiceRecordingOptions: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: true,
  directory: 'cache',
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
  web: {},
};

class ExpoVoiceRecorder implements VoiceRecorder {
  private readonly _recorder: ExpoAudioRecorder;
  private _path: string | undefined;
  private _released = false;

  constructor() {
    this._recorder = new AudioModule.AudioRecorder(createRecordingOptions(voiceRecordingOptions));
  }

  async start(path: string): Promise<void> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    await this._recorder.prepareToRecordAsync();
    this._recorder.record();
    this._path = path;
  }

  async getAmplitude(): Promise<{ current: number; max: number }> {
    const status = this._recorder.getStatus();
    const current = status.metering ?? -160;
    return { current, max: 0 };
  }

  async isRecording(): Promise<boolean> {
    return !this._released && this._recorder.getStatus().isRecording;
  }

  async stop(): Promise<string | undefined> {
    await this._recorder.stop();
    const written = this._recorder.uri;
    // The recorder names its own file; ours is the one the caller chose.
    if (written && this._path) {
      await moveFile(written, this._path);
      return this._path;
    }
    return written ?? undefined;
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._recorder.release();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new ExpoVoiceRecorder();
}
