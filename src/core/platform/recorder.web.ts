// Browser build: MediaRecorder records into memory; expo-audio's recorder class is not constructible here.
import { writeMemoryFile } from './files.web';
import type { VoiceRecorder } from './VoiceRecorder';

export type { VoiceRecorder } from './VoiceRecorder';

// The browser records what MediaRecorder can: AAC in MP4 where offered,
// otherwise Opus in WebM. The file is named after what it really is.
function pickFormat(): { mimeType: string; extension: string } {
  // In order of preference: the first type the browser supports wins.
  const candidates = [
    { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
    { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
    { mimeType: 'audio/webm', extension: '.webm' },
  ];
  if (typeof MediaRecorder !== 'undefined') {
    for (const c of candidates) if (MediaRecorder.isTypeSupported(c.mimeType)) return c;
  }
  // With an empty type, start() leaves the option out and the browser picks its own format.
  return { mimeType: '', extension: '.webm' };
}

export function voiceFileExtension(): string {
  return pickFormat().extension;
}

export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    // Opening the microphone is what asks the user. The stream serves no other purpose, so its
    // tracks stop at once; otherwise the microphone would stay in use. A refusal or a missing
    // device ends in the catch as false.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | undefined;
  private mediaRecorder: MediaRecorder | undefined;
  private audioContext: AudioContext | undefined;
  private analyser: AnalyserNode | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  private disposed = false;

  async start(path: string): Promise<void> {
    // Plain values are wishes, not demands: a mono microphone still opens.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 2,
        sampleRate: 44100,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    if (this.disposed) {
      // The panel closed while the browser was still opening the microphone.
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('Recorder released');
    }
    // Kept before the steps that can throw, so dispose() can still stop the microphone.
    this.stream = stream;
    const { mimeType } = pickFormat();
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: 128000,
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.chunks = [];
    this.path = path;
    this.mediaRecorder = recorder;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the speakers, so the microphone is measured but not heard.
    ctx.createMediaStreamSource(stream).connect(analyser);
    this.audioContext = ctx;
    this.analyser = analyser;
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('MediaRecorder failed to start'));
      // Hands over a chunk about every 250 ms; start() resolves only once recording has begun.
      recorder.start(250);
    });
  }

  async getAmplitude(): Promise<{ current: number; max: number }> {
    const analyser = this.analyser;
    if (!analyser) throw new Error('Not recording');
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    // Decibels relative to full scale: an rms of 1 gives 0, 0.1 gives -20. Pure silence would give
    // -Infinity, so it becomes -160.
    const current = rms > 0 ? 20 * Math.log10(rms) : -160;
    return { current, max: 0 };
  }

  async isRecording(): Promise<boolean> {
    // A paused recording counts too, since it still has to be stopped to get its file.
    return this.mediaRecorder?.state === 'recording' || this.mediaRecorder?.state === 'paused';
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.mediaRecorder;
    // Before any start this returns undefined; after a finished recording it returns the path
    // again without rewriting the file.
    if (!recorder || recorder.state === 'inactive') return this.path;
    await new Promise<void>((resolve) => {
      // The last chunk arrives before the stop event, so the chunks are complete once this
      // resolves.
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    if (this.path) {
      writeMemoryFile(this.path, new Blob(this.chunks, { type: recorder.mimeType || 'audio/webm' }));
    }
    this.releaseInput();
    return this.path;
  }

  dispose(): void {
    this.disposed = true;
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state !== 'inactive') {
      // Stopping still delivers a last chunk; without the handler it is dropped, and no file is
      // written.
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.releaseInput();
  }

  /**
   * Clearing the fields makes a second call harmless, as when dispose() follows stop(). From then
   * on getAmplitude() throws.
   */
  private releaseInput(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.analyser = undefined;
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = undefined;
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new BrowserVoiceRecorder();
}
