import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { AudioRecorder as ExpoAudioRecorder, RecordingOptions } from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { deleteFile, moveFile } from './files';
import type { VoiceRecorder } from './VoiceRecorder';

export type { VoiceRecorder } from './VoiceRecorder';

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
  private readonly recorder: ExpoAudioRecorder;
  private path: string | undefined;
  private started = false;
  private released = false;

  constructor() {
    this.recorder = new AudioModule.AudioRecorder(createRecordingOptions(voiceRecordingOptions));
  }

  async start(path: string): Promise<void> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    await this.recorder.prepareToRecordAsync();
    this.recorder.record();
    this.path = path;
    this.started = true;
  }

  async getAmplitude(): Promise<{ current: number; max: number }> {
    const status = this.recorder.getStatus();
    const current = status.metering ?? -160;
    return { current, max: 0 };
  }

  // The native status says "not recording" while a phone call has paused the
  // recording, yet that recording still has to be stopped to get its file.
  async isRecording(): Promise<boolean> {
    return !this.released && this.started;
  }

  async stop(): Promise<string | undefined> {
    this.started = false;
    await this.recorder.stop();
    const written = this.recorder.uri;
    // The recorder names its own file; ours is the one the caller chose.
    if (written && this.path) {
      try {
        await moveFile(written, this.path);
      } catch (e) {
        // Nothing refers to the recorder's own file but us.
        await deleteFile(written).catch(() => undefined);
        throw e;
      }
      return this.path;
    }
    return written ?? undefined;
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.recorder.release();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new ExpoVoiceRecorder();
}
