// Stand-ins for the device's microphone, camera, gallery and file system, for
// component tests. Everything above the platform layer runs for real.
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import type {
  CameraCaptureMode,
  CameraController,
  CameraDescription,
  FlashMode,
} from '../../../core/platform/cameraTypes';

/**
 * Path to content for each file the fakes have written. The recorder, the camera and the file
 * functions share it, so a test can look here for what is left on disk. fakeMic.reset() empties
 * it; fakeCamera.reset() leaves it alone.
 */
export const fakeFiles = new Map<string, string>();

/**
 * For a path without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole
 * string.
 */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const filesModule = {
  temporaryDirectory: () => '/data/cache',
  fileExists: async (path: string) => fakeFiles.has(path),
  // Deleting a path that is not there resolves quietly, unlike moveFile, which rejects.
  deleteFile: async (path: string) => void fakeFiles.delete(path),
  moveFile: async (from: string, to: string) => {
    const data = fakeFiles.get(from);
    // Compared with undefined rather than tested for truth, so a file with empty content can still
    // be moved.
    if (data === undefined) throw new Error(`No such file: ${from}`);
    // Delete comes before set, so moving a file onto its own path keeps it.
    fakeFiles.delete(from);
    fakeFiles.set(to, data);
  },
  fileName,
  capturedFileAt: (path: string): CapturedFile => ({ uri: path, name: fileName(path) }),
};

/**
 * Reads its failure switches from fakeMic at each call, so a test can let a recording start and
 * make the later stop fail.
 */
export class FakeVoiceRecorder {
  recording = false;
  disposed = false;
  path: string | undefined;
  async start(path: string) {
    // Throws before anything is stored: after a failed start path keeps its old value and
    // recording stays false.
    if (fakeMic.startFails) throw new Error('mic busy');
    this.path = path;
    this.recording = true;
  }
  async getAmplitude() {
    if (fakeMic.readFails) throw new Error('no level');
    return { current: fakeMic.dbfs, max: 0 };
  }
  async isRecording() {
    return this.recording;
  }
  async stop() {
    // Cleared before either failure below, so the recorder counts as stopped even when stop()
    // rejects.
    this.recording = false;
    // 'noFile' rejects before the file is written and 'afterFile' once it exists. The caller gets
    // an error both times, but only the second leaves a recording to send.
    if (fakeMic.stopFails === 'noFile') throw new Error('recorder died');
    if (this.path) fakeFiles.set(this.path, 'm4a bytes');
    if (fakeMic.stopFails === 'afterFile') throw new Error('late stop error');
    return this.path;
  }
  dispose() {
    this.disposed = true;
  }
}

export const fakeMic = {
  permission: true,
  startFails: false,
  stopFails: false as false | 'noFile' | 'afterFile',
  readFails: false,
  dbfs: -60,
  recorders: [] as FakeVoiceRecorder[],
  reset() {
    this.permission = true;
    this.startFails = false;
    this.stopFails = false;
    this.readFails = false;
    this.dbfs = -60;
    this.recorders = [];
    fakeFiles.clear();
  },
};

export const recorderModule = {
  createVoiceRecorder: () => {
    const r = new FakeVoiceRecorder();
    fakeMic.recorders.push(r);
    return r;
  },
  requestMicrophonePermission: async () => fakeMic.permission,
  voiceFileExtension: () => '.m4a',
};

/**
 * Controller calls that can be made to fail; 'gallery' is added in fakeCamera because
 * galleryModule checks it, not the controller.
 */
type Step = 'init' | 'picture' | 'startVideo' | 'stopVideo' | 'torch';

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  recording = false;
  flash: FlashMode | undefined;
  constructor(
    readonly description: CameraDescription,
    public captureMode: CameraCaptureMode,
  ) {}
  async initialize() {
    if (fakeCamera.failing.has('init')) throw new Error('init failed');
    this.isInitialized = true;
  }
  async takePicture() {
    if (fakeCamera.failing.has('picture')) throw new Error('shutter jammed');
    // Photos and videos share one counter, raised before use: a photo and then a video give
    // photo_1.jpg and video_2.mp4.
    const path = `/data/cache/Camera/photo_${++fakeCamera.shots}.jpg`;
    fakeFiles.set(path, 'jpeg');
    return filesModule.capturedFileAt(path);
  }
  async startVideoRecording() {
    if (fakeCamera.failing.has('startVideo')) throw new Error('encoder busy');
    this.recording = true;
  }
  async stopVideoRecording() {
    if (this.disposed || !this.recording) throw new Error('not recording');
    // Fails with recording still true, so stopping can be tried again.
    if (fakeCamera.failing.has('stopVideo')) throw new Error('muxer failed');
    this.recording = false;
    const path = `/data/cache/Camera/video_${++fakeCamera.shots}.mp4`;
    fakeFiles.set(path, 'mp4');
    return filesModule.capturedFileAt(path);
  }
  async setFlashMode(mode: FlashMode) {
    if (fakeCamera.failing.has('torch')) throw new Error('no torch');
    this.flash = mode;
  }
  /** Resolves at once unless `fakeCamera.holdModeChanges`, then on `finishModeChanges()`. */
  async setCaptureMode(mode: CameraCaptureMode) {
    if (this.disposed) throw new Error('released');
    // The new mode is visible at once, even while the returned promise is held back.
    this.captureMode = mode;
    if (fakeCamera.holdModeChanges) await new Promise<void>((r) => fakeCamera.heldModeChanges.push(r));
  }
  async dispose() {
    this.disposed = true;
  }
}

export const fakeCamera = {
  cameras: [] as CameraDescription[],
  controllers: [] as FakeCameraController[],
  failing: new Set<Step | 'gallery'>(),
  gallery: [] as string[],
  permissionRequests: [] as string[],
  shots: 0,
  holdModeChanges: false,
  heldModeChanges: [] as (() => void)[],
  finishModeChanges() {
    // Cleared first, so later mode changes resolve at once. splice(0) empties the list as it hands
    // out the resolvers, so each one is called once.
    this.holdModeChanges = false;
    this.heldModeChanges.splice(0).forEach((r) => r());
  },
  reset() {
    // The camera list is empty until the first reset().
    this.cameras = [
      { id: 'back0', lensDirection: 'back' },
      { id: 'front1', lensDirection: 'front' },
    ];
    this.controllers = [];
    this.failing = new Set();
    this.gallery = [];
    this.permissionRequests = [];
    this.shots = 0;
    this.holdModeChanges = false;
    // Changes still held are dropped, not resolved; code awaiting one stays pending.
    this.heldModeChanges = [];
  },
};

export const cameraModule = {
  requestCameraPermission: async () => {
    fakeCamera.permissionRequests.push('camera');
    return true;
  },
  requestCameraMicrophonePermission: async () => {
    fakeCamera.permissionRequests.push('microphone');
    return true;
  },
  // A copy, so a caller that sorts or edits the result leaves the fake's own list as it was.
  availableCameras: async () => [...fakeCamera.cameras],
  createCameraController: (d: CameraDescription, mode: CameraCaptureMode) => {
    const c = new FakeCameraController(d, mode);
    fakeCamera.controllers.push(c);
    return c;
  },
  CameraPreview: () => null,
};

export const galleryModule = {
  saveToGallery: async (file: CapturedFile) => {
    if (fakeCamera.failing.has('gallery')) throw new Error('gallery full');
    fakeCamera.gallery.push(file.uri);
  },
};
