// Browser build: expo-camera cannot record video here; one getUserMedia stream serves preview and captures.
import { createElement, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { CapturedFile } from './CapturedFile';
import type {
  CameraCaptureMode,
  CameraController,
  CameraDescription,
  FlashMode,
  LensDirection,
} from './cameraTypes';
import { capturedFileAt, temporaryDirectory, writeMemoryFile } from './files.web';

export type {
  CameraCaptureMode,
  CameraController,
  CameraDescription,
  FlashMode,
  LensDirection,
} from './cameraTypes';

/**
 * Opens a stream just to make the browser ask, then stops its tracks so the device does not stay
 * in use. A refusal and a missing device both give false.
 */
async function askFor(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return askFor({ video: true });
}

export function requestCameraMicrophonePermission(): Promise<boolean> {
  return askFor({ audio: true });
}

/**
 * Guesses the side from words in the device label, front words first: 'FaceTime HD Camera' gives
 * 'front', and 'USB Camera', naming neither side, gives 'external'.
 */
function lensOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/front|user|facetime/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

/**
 * Browsers withhold device labels until access is granted; before that the cameras come out as
 * 'external'.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({ id: d.deviceId, lensDirection: lensOf(d.label) }));
}

// The browser's camera: one getUserMedia stream feeds the preview, stills are
// drawn from it and videos are recorded from it with MediaRecorder.
class BrowserCameraController implements CameraController {
  isInitialized = false;
  stream: MediaStream | undefined;
  private frames: HTMLVideoElement | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private released = false;

  constructor(readonly description: CameraDescription) {}

  async initialize(): Promise<void> {
    // The size is only a wish, so a smaller camera still opens. The id is exact: the request fails
    // rather than opening another camera. Without an id the browser chooses.
    const video: MediaTrackConstraints = {
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      // Without a microphone the camera still takes pictures and silent videos.
      stream = await navigator.mediaDevices.getUserMedia({ video });
    }
    // A dispose during the permission prompt finds no stream to stop, so the one that arrives
    // afterwards is stopped here.
    if (this.released) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('Camera released');
    }
    const frames = document.createElement('video');
    // Muted so the microphone is not played back through the speakers.
    frames.muted = true;
    frames.playsInline = true;
    frames.srcObject = stream;
    await frames.play();
    // Stored only once playback has started; until then live() throws and nothing can be captured.
    this.stream = stream;
    this.frames = frames;
    this.isInitialized = true;
  }

  private live(): { stream: MediaStream; frames: HTMLVideoElement } {
    if (this.released || !this.stream || !this.frames) throw new Error('Camera is not available');
    return { stream: this.stream, frames: this.frames };
  }

  async takePicture(): Promise<CapturedFile> {
    const { frames } = this.live();
    const canvas = document.createElement('canvas');
    // The still takes the stream's real size: a 1280 by 720 stream gives a 1280 by 720 picture. It
    // is not mirrored, since the preview flips only its own element.
    canvas.width = frames.videoWidth;
    canvas.height = frames.videoHeight;
    canvas.getContext('2d')?.drawImage(frames, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('No picture taken');
    const path = `${temporaryDirectory()}/nubo_photo_${Date.now()}.jpg`;
    // Must come before capturedFileAt, which looks the blob up under this path.
    writeMemoryFile(path, blob);
    return capturedFileAt(path);
  }

  async startVideoRecording(): Promise<void> {
    const { stream } = this.live();
    // The first type the browser supports wins, MP4 ahead of WebM. With none supported, the
    // browser picks its own format.
    const type = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp8,opus', 'video/webm'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // Waits for the start event, and the recorder is stored only afterwards, so a recorder that
    // failed to start is never left for stop to find.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('MediaRecorder failed to start'));
      // Hands over data about every 500 ms, so three seconds arrive as roughly six chunks.
      recorder.start(500);
    });
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.recorder;
    if (!recorder || this.released) throw new Error('Not recording');
    this.recorder = undefined;
    // The recorder delivers its last chunk before the stop event; building the file without this
    // wait would lose the end of the video.
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    // A recorder type of 'video/webm;codecs=vp8,opus' gives the extension 'webm' and a blob of
    // type 'video/webm', with the codecs cut off.
    const mime = recorder.mimeType || 'video/webm';
    const extension = mime.startsWith('video/mp4') ? 'mp4' : 'webm';
    const path = `${temporaryDirectory()}/nubo_video_${Date.now()}.${extension}`;
    writeMemoryFile(path, new Blob(this.chunks, { type: mime.split(';')[0] }));
    return capturedFileAt(path);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const { stream } = this.live();
    const track = stream.getVideoTracks()[0];
    // Some browsers lack getCapabilities; the empty object then counts as having no torch.
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // Most desktop cameras have no torch; the request then changes nothing.
    if (caps.torch) {
      await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    }
  }

  // One stream serves stills and videos alike.
  async setCaptureMode(_mode: CameraCaptureMode): Promise<void> {
    if (this.released) throw new Error('Camera is not available');
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    // From here on live() throws, even though the stream field stays set.
    this.released = true;
    // A recording still running is ended without being saved as a file.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = undefined;
    // Stopping the tracks is what frees the camera and the microphone.
    this.stream?.getTracks().forEach((t) => t.stop());
    this.frames?.pause();
    this.frames = undefined;
  }
}

export function createCameraController(
  description: CameraDescription,
  _captureMode: CameraCaptureMode,
): CameraController {
  return new BrowserCameraController(description);
}

export function CameraPreview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // Read at render time, and the controller sends no signal when it changes: the parent has to
  // render again after initialize for the picture to appear.
  const stream = (controller as BrowserCameraController).stream;
  useEffect(() => {
    if (ref.current && stream) {
      // A stream can be attached only through the element's property, not as an attribute, hence
      // the effect.
      ref.current.srcObject = stream;
      void ref.current.play().catch(() => undefined);
    }
  }, [stream]);
  // Front and external cameras are shown as in a mirror; only a back camera is shown as it films.
  const mirrored = controller.description.lensDirection !== 'back';
  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      {createElement('video', {
        ref,
        muted: true,
        autoPlay: true,
        playsInline: true,
        'data-testid': 'camera-preview',
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}
