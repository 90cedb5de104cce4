/*
 * Tests the native preview and its controller together against a fake CameraView. The fake records
 * itself on each render, so a test can read the props the preview passed last and fire the ready
 * callback by hand. This lets a test hold a mode change open between the new render and the ready
 * report, and check that its promise settles only after the report.
 */
import { act, render } from '@testing-library/react-native';
import { CameraPreview, createCameraController } from './camera';

// The device's camera view, as expo-camera's Android side behaves: stills
// only in picture mode, and a ready report each time the camera is rebuilt.
const mockViews: { props: Readonly<Record<string, unknown>> }[] = [];

// Jest lifts this call above the imports, so React is required inside the factory, and the outer
// variable needs its `mock` prefix to be allowed here.
jest.mock('expo-camera', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  class CameraView extends Component<Record<string, unknown>> {
    render() {
      // Runs on each render, so one instance can be in the list several times; its props are the
      // current ones.
      mockViews.push(this);
      return null;
    }
    async takePictureAsync() {
      if (this.props.mode !== 'picture') throw new Error('Not bound to a valid Camera');
      return { uri: 'file:///cache/Camera/photo.jpg' };
    }
  }
  return { Camera: {}, CameraView };
});

const front = { id: 'front', lensDirection: 'front' } as const;

function view() {
  return mockViews[mockViews.length - 1];
}

async function reportReady() {
  // Running the callback inside act flushes the renders and promise callbacks it sets off before
  // the test goes on.
  await act(async () => (view().props.onCameraReady as () => void)());
}

/**
 * Shows whether a promise is still pending, which awaiting it could not.
 */
function tracked(p: Promise<void>) {
  const state = { settled: false };
  void p.then(() => (state.settled = true));
  return state;
}

beforeEach(() => {
  mockViews.length = 0;
});

describe('camera preview on the device', () => {
  it.each([['picture'], ['video']] as const)('opens the view in %s mode', async (mode) => {
    const c = createCameraController(front, mode);
    render(<CameraPreview controller={c} />);
    expect(view().props.mode).toBe(mode);
  });

  it('takes pictures once switched to picture mode and ready again', async () => {
    const c = createCameraController(front, 'video');
    render(<CameraPreview controller={c} />);
    const init = c.initialize();
    await reportReady();
    await init;
    await expect(c.takePicture()).rejects.toThrow();

    const switched = tracked(c.setCaptureMode('picture'));
    // An empty act gives queued promise callbacks a chance to run, so a switch that settled too
    // early would be caught below.
    await act(async () => {});
    expect(view().props.mode).toBe('picture');
    expect(switched.settled).toBe(false);
    await reportReady();
    expect(switched.settled).toBe(true);
    // Already set up: nothing to wait for.
    await c.setCaptureMode('picture');
    expect(await c.takePicture()).toEqual({ uri: 'file:///cache/Camera/photo.jpg', name: 'photo.jpg' });
  });

  it('a released camera refuses a mode change and drops waiting ones', async () => {
    const c = createCameraController(front, 'picture');
    render(<CameraPreview controller={c} />);
    await reportReady();
    // The expectation is attached before the dispose, so the rejection already has a handler when
    // it comes.
    const dropped = expect(c.setCaptureMode('video')).rejects.toThrow('Camera released');
    await act(async () => c.dispose());
    await dropped;
    await expect(c.setCaptureMode('picture')).rejects.toThrow('Camera is not available');
  });
});
