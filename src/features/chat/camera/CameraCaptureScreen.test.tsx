/*
 * Drives the camera screen inside a real stack navigator, with the camera and gallery modules
 * replaced by fakes. A Root screen opens the camera through pushForResult and collects what comes
 * back, so a capture is judged as its caller would receive it. Time is faked: settle moves the
 * clock and lets pending promises run. Each test starts from a reset fake, an empty result list
 * and a silenced console.log.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { Button } from '../../../core/ui/Button';
import {
  pushForResult,
  type RootStackParamList,
  type ScreenProps,
} from '../../../core/navigation/navigation';
import { CameraCaptureScreen } from './CameraCaptureScreen';
import { CaptureMode, type CaptureResult } from '../../../core/navigation/captureTypes';
import { fakeCamera } from '../testing/fakeMediaDevices';
import { withNoticeHost } from '../../../core/theme/Notice';

// Jest hoists this call above the imports, so the factory fetches the fake itself through
// requireActual instead of using an imported name.
jest.mock(
  '../../../core/platform/camera',
  () => jest.requireActual('../testing/fakeMediaDevices').cameraModule,
);
jest.mock(
  '../../../core/platform/gallery',
  () => jest.requireActual('../testing/fakeMediaDevices').galleryModule,
);

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gains an entry when a camera screen pops: undefined if it closed without a capture. An empty
 * array therefore means the camera has not returned at all.
 */
let results: (CaptureResult | undefined)[] = [];

function Opener({ navigation }: ScreenProps<'Root'>) {
  const open = (mode: CaptureMode) => async () => {
    // The array is looked up before the await, so a camera that pops late still pushes into the
    // list of the test that opened it.
    results.push(await pushForResult(navigation, 'CameraCapture', { mode }));
  };
  return (
    <>
      <Button label="photo" testID="open-photo" onPress={open(CaptureMode.photo)}>
        <Text>photo</Text>
      </Button>
      <Button label="video" testID="open-video" onPress={open(CaptureMode.video)}>
        <Text>video</Text>
      </Button>
    </>
  );
}

/**
 * Even with 0 ms the async act flushes promise callbacks and the state updates they cause; a
 * larger value also fires the timers due in that span.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openCamera(mode: 'photo' | 'video') {
  render(
    <NavigationContainer>
      <Stack.Navigator layout={withNoticeHost} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Root" component={Opener} />
        <Stack.Screen name="CameraCapture" component={CameraCaptureScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: mode }));
  await settle();
  // Leaves the chain of permissions, camera list and initialize time to finish, and outlasts the
  // shutter's 200 ms animation.
  await settle(300);
}

// The shutter is named by what a tap does now.
const shutter = () => screen.getByRole('button', { name: /^(Take photo|Record video|Stop recording)$/ });
const modeChip = (mode: string) => screen.getByRole('radio', { name: mode === 'photo' ? 'Photo' : 'Video' });

/**
 * Reads the accessibility value (photo, video or recording), which is separate from the label that
 * names the tap's action.
 */
function shutterLook() {
  return shutter().props.accessibilityValue.text;
}

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  fakeCamera.reset();
  results = [];
  // Silences the log and also records it, so the failure cases can check the exact line written.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CameraCaptureScreen', () => {
  // Colours are written as rgba() because that is the form an Animated colour interpolation
  // produces.
  it.each([
    ['photo', 'photo', 'rgba(255, 255, 255, 1)', 'Take photo'],
    ['video', 'video', 'rgba(198, 40, 40, 1)', 'Record video'],
  ] as const)('opened for %s selects that mode', async (mode, look, colour, shutterLabel) => {
    await openCamera(mode);
    expect(modeChip(mode)).toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(shutterLook()).toBe(look);
    expect(screen.getByRole('button', { name: shutterLabel })).toBe(shutter());
    expect(screen.getByTestId('shutter-inner')).toHaveStyle({ width: 64, backgroundColor: colour });
  });

  it('asks for camera then microphone and starts on the front camera', async () => {
    await openCamera('photo');
    // The order is fixed because the hook awaits the camera request before it makes the microphone
    // one.
    expect(fakeCamera.permissionRequests).toEqual(['camera', 'microphone']);
    expect(fakeCamera.controllers.map((c) => c.description.id)).toEqual(['front1']);
    expect(screen.queryByTestId('camera-loading')).toBeNull();
  });

  it('falls back to the only camera when there is no front one, and keeps loading with none', async () => {
    // An external lens matches neither front nor back, so the hook takes the first camera in the
    // list.
    fakeCamera.cameras = [{ id: 'ext', lensDirection: 'external' }];
    await openCamera('photo');
    expect(fakeCamera.controllers[0].description.id).toBe('ext');

    // Clears the controllers recorded by the first screen; after the next render, screen queries
    // look at the new tree.
    fakeCamera.reset();
    fakeCamera.cameras = [];
    await openCamera('photo');
    // With an empty list initCamera returns before it creates a controller, so ready stays false
    // and the spinner stays up.
    expect(fakeCamera.controllers).toHaveLength(0);
    expect(screen.getByTestId('camera-loading')).toBeTruthy();
  });

  it('returns a photo after saving it to the gallery', async () => {
    await openCamera('photo');
    fireEvent.press(shutter());
    await settle(300);
    const photo = '/data/cache/Camera/photo_1.jpg';
    expect(fakeCamera.gallery).toEqual([photo]);
    expect(results).toEqual([{ type: 'photo', file: { uri: photo, name: 'photo_1.jpg' } }]);
    // Popping the screen unmounts it, and the hook's effect cleanup disposes the controller.
    expect(fakeCamera.controllers[0].disposed).toBe(true);
  });

  it.each([
    ['video', 'photo', 'picture'],
    ['photo', 'video', 'video'],
  ] as const)(
    'a %s screen switched to %s sets the camera up for it and holds the shutter until ready',
    async (opened, chosen, cameraMode) => {
      await openCamera(opened);
      expect(fakeCamera.controllers[0].captureMode).toBe(opened === 'photo' ? 'picture' : 'video');
      // While the mode change is held, applyMode is still waiting and captureReady stays false, so
      // the press below must be ignored.
      fakeCamera.holdModeChanges = true;
      fireEvent.press(modeChip(chosen));
      await settle();
      expect(fakeCamera.controllers[0].captureMode).toBe(cameraMode);
      fireEvent.press(shutter());
      await settle(300);
      expect(fakeCamera.shots).toBe(0);
      expect(fakeCamera.controllers[0].recording).toBe(false);

      // Finishing the held change lets applyMode mark the camera ready, and the same press now
      // works.
      await act(async () => fakeCamera.finishModeChanges());
      fireEvent.press(shutter());
      await settle(300);
      // A photo returns after one tap; a video needs a second tap to stop before there is a
      // result.
      if (chosen === 'video') {
        expect(screen.getByTestId('recording-badge')).toBeTruthy();
        fireEvent.press(shutter());
        await settle(300);
      }
      expect(results[0]?.type).toBe(chosen);
    },
  );

  it('records with the badge and stops by itself at 01:00 with a video result', async () => {
    await openCamera('video');
    fireEvent.press(shutter());
    await settle();
    expect(screen.getByTestId('recording-badge')).toHaveTextContent('00:00');
    expect(screen.queryByRole('radio', { name: 'Photo' })).toBeNull();
    expect(shutterLook()).toBe('recording');
    expect(screen.getByRole('button', { name: 'Stop recording' })).toBe(shutter());
    // The timer rearms itself every second, so 59000 ms gives 59 ticks and the badge reads 00:59
    // with the recording still running.
    await settle(59000);
    expect(screen.getByTestId('recording-badge')).toHaveTextContent('00:59');
    expect(results).toEqual([]);
    // The 60th tick reaches MAX_VIDEO_SECONDS and calls the stop itself; the next settle leaves
    // time for saving and popping.
    await settle(1000);
    await settle(300);
    const video = '/data/cache/Camera/video_1.mp4';
    expect(fakeCamera.gallery).toEqual([video]);
    expect(results).toEqual([{ type: 'video', file: { uri: video, name: 'video_1.mp4' } }]);
  });

  it('refuses to switch cameras while recording, and switches lenses otherwise', async () => {
    await openCamera('video');
    fireEvent.press(shutter());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Switch camera' }));
    await settle(2000);
    // A switch would have disposed this controller and created a second one; a count of one shows
    // the press was ignored.
    expect(fakeCamera.controllers).toHaveLength(1);
    fireEvent.press(shutter());
    await settle(300);
    expect(results[0]?.type).toBe('video');

    fakeCamera.reset();
    await openCamera('photo');
    fireEvent.press(screen.getByRole('button', { name: 'Switch camera' }));
    await settle();
    // The old lens is released and a new controller is made for the other one, so both appear, in
    // order of creation.
    expect(fakeCamera.controllers.map((c) => [c.description.id, c.disposed])).toEqual([
      ['front1', true],
      ['back0', false],
    ]);
  });

  it('close returns nothing and saves nothing', async () => {
    await openCamera('photo');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle(300);
    // The close button uses goBack and passes no result, so the opener's promise resolves with
    // undefined.
    expect(results).toEqual([undefined]);
    expect(fakeCamera.gallery).toEqual([]);
    expect(fakeCamera.controllers[0].disposed).toBe(true);
  });

  it.each([
    ['picture', 'photo', 'Error taking photo: shutter jammed'],
    ['gallery', 'photo', 'Error taking photo: gallery full'],
    ['startVideo', 'video', 'Error starting video: encoder busy'],
    ['stopVideo', 'video', 'Error stopping video: muxer failed'],
  ] as const)('a %s failure in %s mode is logged and returns nothing', async (step, mode, line) => {
    // Set before opening, so that the chosen step fails the first time the screen reaches it.
    fakeCamera.failing.add(step);
    await openCamera(mode);
    fireEvent.press(shutter());
    await settle(1000);
    // After a failed start there is nothing to stop; only the stopVideo case needs a second tap to
    // reach its failing step.
    if (mode === 'video' && step !== 'startVideo') {
      fireEvent.press(shutter());
      await settle(300);
    }
    expect(log).toHaveBeenCalledWith(line);
    // Empty rather than [undefined]: the screen stays open after a failure, so the user can try
    // again.
    expect(results).toEqual([]);
    expect(screen.getByTestId('CameraCaptureScreen')).toBeTruthy();
    expect(screen.queryByTestId('recording-badge')).toBeNull();
  });

  it('torch follows the flash button', async () => {
    await openCamera('photo');
    expect(screen.getByTestId('icon-flashOff')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Flash', checked: false })).toBeTruthy();
    // No flash mode is sent to the camera until the button is pressed.
    expect(fakeCamera.controllers[0].flash).toBeUndefined();
    fireEvent.press(screen.getByRole('switch', { name: 'Flash' }));
    await settle();
    expect(fakeCamera.controllers[0].flash).toBe('torch');
    expect(screen.getByTestId('icon-flashOn')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Flash', checked: true })).toBeTruthy();

    // A torch that refuses to change leaves the icon as the light really is.
    fakeCamera.failing.add('torch');
    fireEvent.press(screen.getByRole('switch', { name: 'Flash' }));
    await settle();
    expect(fakeCamera.controllers[0].flash).toBe('torch');
    expect(screen.getByTestId('icon-flashOn')).toBeTruthy();
    fakeCamera.failing.delete('torch');
    fireEvent.press(screen.getByRole('switch', { name: 'Flash' }));
    await settle();
    // The refused change left the hook's flash value at on, so this press asks for off again
    // instead of torch.
    expect(fakeCamera.controllers[0].flash).toBe('off');
    expect(screen.getByTestId('icon-flashOff')).toBeTruthy();
  });

  it('releases the camera when the app goes inactive and starts it again on resume', async () => {
    // Holds the screen's app state handlers so the test can send state changes by hand; remove
    // takes a handler out again.
    const listeners: ((s: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as never;
    });
    await openCamera('photo');
    const notify = async (state: AppStateStatus) => {
      listeners.forEach((l) => l(state));
      await settle();
    };
    await notify('inactive');
    expect(fakeCamera.controllers[0].disposed).toBe(true);
    await notify('active');
    expect(fakeCamera.controllers).toHaveLength(2);
    // The chosen lens is kept across the pause, so the new controller is for the front camera
    // again.
    expect(fakeCamera.controllers[1].description.id).toBe('front1');
    fireEvent.press(shutter());
    await settle(300);
    expect(results[0]?.type).toBe('photo');
    // Popping the screen must also drop its app state subscription, or a closed screen would go on
    // reacting.
    expect(listeners).toHaveLength(0);
  });
});
