/*
 * Runs the voice recorder against a fake native recorder and an in-memory disk that replace
 * expo-audio and the file helpers. Stopping the fake writes an entry under the recorder's own
 * path, and the fake move carries it to the path given to start, so the keys left in the map show
 * which files remain. The map and the failure flag are shared between tests and reset before each
 * one.
 */
import { createVoiceRecorder } from './recorder';

// The device's recorder, as expo-audio's native side behaves: a system pause
// (phone call) clears isRecording, stop() finishes the file either way.
const mockDisk = new Map<string, string>();
let mockMoveFails = false;

class MockNativeRecorder {
  static last: MockNativeRecorder;
  isRecording = false;
  isPaused = false;
  uri: string | null = null;
  constructor() {
    MockNativeRecorder.last = this;
  }
  async prepareToRecordAsync() {
    this.uri = 'file:///cache/Audio/recording-1.m4a';
  }
  record() {
    this.isRecording = true;
    this.isPaused = false;
  }
  systemPause() {
    this.isRecording = false;
    this.isPaused = true;
  }
  async stop() {
    // Only a running or paused recording leaves a file; a stop before record() writes nothing.
    if (this.uri && (this.isRecording || this.isPaused)) mockDisk.set(this.uri, 'aac');
    this.isRecording = false;
    this.isPaused = false;
  }
  getStatus() {
    return { isRecording: this.isRecording, metering: -20 };
  }
  release() {}
}

jest.mock('expo-audio', () => ({
  ...jest.requireActual('expo-audio/build/RecordingConstants'),
  AudioModule: {
    // Jest hoists this mock above the class, and importing the recorder already loads it. The
    // getter puts off the lookup until a recorder is built, when the class exists.
    get AudioRecorder() {
      return MockNativeRecorder;
    },
  },
  AudioQuality: { MAX: 127 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => {},
}));

jest.mock('./files', () => ({
  deleteFile: async (path: string) => void mockDisk.delete(path),
  moveFile: async (from: string, to: string) => {
    // Throwing before the map is touched leaves the source file in place, so only the recorder's
    // own cleanup can empty the disk.
    if (mockMoveFails) throw new Error('mockDisk full');
    mockDisk.set(to, mockDisk.get(from)!);
    mockDisk.delete(from);
  },
}));

const target = 'file:///cache/nubo_voice_1.m4a';

beforeEach(() => {
  mockDisk.clear();
  mockMoveFails = false;
});

describe('voice recorder', () => {
  it.each([
    ['running', false],
    ['paused by a phone call', true],
  ])('%s, the recording counts as recording and stops into the chosen file', async (_name, paused) => {
    const recorder = createVoiceRecorder();
    await recorder.start(target);
    if (paused) MockNativeRecorder.last.systemPause();
    expect(await recorder.isRecording()).toBe(true);
    expect(await recorder.stop()).toBe(target);
    expect(await recorder.isRecording()).toBe(false);
    expect([...mockDisk.keys()]).toEqual([target]);
  });

  it('is not recording before start or after release', async () => {
    const recorder = createVoiceRecorder();
    expect(await recorder.isRecording()).toBe(false);
    await recorder.start(target);
    recorder.dispose();
    expect(await recorder.isRecording()).toBe(false);
  });

  it('a failed move leaves no stray recording behind', async () => {
    const recorder = createVoiceRecorder();
    await recorder.start(target);
    mockMoveFails = true;
    await expect(recorder.stop()).rejects.toThrow('mockDisk full');
    expect(mockDisk.size).toBe(0);
  });
});
