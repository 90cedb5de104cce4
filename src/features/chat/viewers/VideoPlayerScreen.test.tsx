/*
 * Drives the video screen through a fake `expo-video` player, whose events the tests send by hand.
 * `open` renders the screen and waits until a player is attached; from there a test emits status,
 * size or playing events and reads the frame, the circle and the spinner. One group covers URLs
 * that must not reach a player at all. The `players` list is shared by the tests and emptied
 * before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ExpoVideo from 'expo-video';
import { StyleSheet } from 'react-native';
import { AppConfig } from '../../../core/config/AppConfig';
import type { ScreenProps } from '../../../core/navigation/navigation';
import { VideoPlayerScreen } from './VideoPlayerScreen';

/**
 * The part of the fake player used here: the source it was given, its playing flag, two spies and
 * `__emit`, which delivers an event to the listeners.
 */
type MockPlayer = {
  source: unknown;
  playing: boolean;
  play: jest.Mock;
  pause: jest.Mock;
  __emit(e: string, p: unknown): void;
};
/**
 * The cast is needed because `__players` is not among the real module's types.
 */
const players = (ExpoVideo as unknown as { __players: MockPlayer[] }).__players;

/**
 * The name is `ab` sixteen times, which makes 32 hexadecimal characters.
 */
const VIDEO = `${AppConfig.serverUrl}/media/${'ab'.repeat(16)}.mp4`;

/** Opens the player; it gets its source once the file is loaded with the device's token. */
async function open(url: string) {
  const navigation = { goBack: jest.fn() };
  const props = { navigation, route: { params: { url } } } as unknown as ScreenProps<'VideoPlayer'>;
  render(<VideoPlayerScreen {...props} />);
  // The frame is mounted only once the media is ready, so after this wait the newest entry in
  // `players` belongs to this render.
  await screen.findByTestId('video-frame');
  return { navigation, player: players.at(-1)! };
}

beforeEach(() => {
  // Empties the array in place. The constant above refers to this very array, so it has to be
  // kept, not replaced.
  players.length = 0;
});

describe('VideoPlayerScreen', () => {
  test('spinner until ready, then plays; the circle toggles pause and play; back closes', async () => {
    const { navigation, player } = await open(VIDEO);
    expect(player.source).toEqual({ uri: VIDEO, headers: {} });
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    // Before the player is ready there is no toggle, under either of its labels.
    expect(screen.queryByRole('button', { name: /^(Play|Pause)$/ })).toBeNull();

    act(() => player.__emit('statusChange', { status: 'readyToPlay' }));
    expect(screen.queryByTestId('video-loading')).toBeNull();
    expect(player.play).toHaveBeenCalledTimes(1);
    // The 64 x 64 circle is the tap target; the rest of the frame lets touches through.
    const toggle = screen.getByRole('button', { name: /^(Play|Pause)$/ });
    expect(StyleSheet.flatten(toggle.props.style)).toMatchObject({ width: 64, height: 64 });
    expect(StyleSheet.flatten(screen.getByTestId('video-overlay').props.style)).toMatchObject({
      pointerEvents: 'box-none',
    });
    fireEvent.press(screen.getByRole('button', { name: /^(Play|Pause)$/ }));
    expect(player.pause).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: /^(Play|Pause)$/ }));
    // The first call was the automatic start, the second comes from this tap.
    expect(player.play).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  test('the circle follows the playing the player reports, also when it comes after buffering', async () => {
    // Fake timers let the test step past the circle's fade instead of waiting for it.
    jest.useFakeTimers();
    try {
      const { player } = await open(VIDEO);
      // Android: play() only asks; playing turns true once buffering is done.
      player.play.mockImplementation(() => {});
      const circleOpacity = () => StyleSheet.flatten(screen.getByTestId('video-circle').props.style).opacity;
      // The fade lasts 300 ms, so 400 ms is enough to bring it to its end value.
      const settle = () => act(() => jest.advanceTimersByTime(400));

      act(() => player.__emit('statusChange', { status: 'readyToPlay' }));
      settle();
      expect(player.play).toHaveBeenCalledTimes(1);
      // Playback has been asked for but not reported, so the circle is still fully visible.
      expect(circleOpacity()).toBe(1);

      act(() => {
        // The flag changes before the event goes out, so code that reads the player during the
        // event sees the new value.
        player.playing = true;
        player.__emit('playingChange', { isPlaying: true, oldIsPlaying: false });
      });
      settle();
      expect(circleOpacity()).toBe(0);
      expect(screen.getByRole('button', { name: /^(Play|Pause)$/ }).props.accessibilityLabel).toBe('Pause');

      // Stopping by itself (end of the video) brings the circle back.
      act(() => {
        player.playing = false;
        player.__emit('playingChange', { isPlaying: false, oldIsPlaying: true });
      });
      settle();
      expect(circleOpacity()).toBe(1);
      expect(screen.getByRole('button', { name: /^(Play|Pause)$/ }).props.accessibilityLabel).toBe('Play');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  test.each([
    ['no size reported', [], 16 / 9],
    ['a 4:3 track', [['videoTrackChange', { videoTrack: { size: { width: 640, height: 480 } } }]], 4 / 3],
    [
      'a portrait source',
      [['sourceLoad', { availableVideoTracks: [{ size: { width: 720, height: 1280 } }] }]],
      9 / 16,
    ],
    ['an empty size', [['videoTrackChange', { videoTrack: { size: { width: 0, height: 0 } } }]], 16 / 9],
  ] as [string, [string, unknown][], number][])(
    'the frame keeps the video shape: %s',
    async (_name, events, ratio) => {
      const { player } = await open(VIDEO);
      // The size arrives before the ready status, so the ratio has to be kept until the video is
      // shown. The cases give 640 / 480 = 1.33 and 720 / 1280 = 0.5625, while a missing or 0 × 0
      // size falls back to 16 / 9.
      act(() => {
        for (const [event, payload] of events) player.__emit(event, payload);
        player.__emit('statusChange', { status: 'readyToPlay' });
      });
      const frame = StyleSheet.flatten(screen.getByTestId('video-frame').props.style);
      expect(frame.aspectRatio).toBeCloseTo(ratio);
    },
  );

  test('a video that never becomes ready keeps the spinner', async () => {
    const { player } = await open(VIDEO);
    // An error is not a ready state: the spinner stays and playback is not started.
    act(() => player.__emit('statusChange', { status: 'error' }));
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    expect(player.play).not.toHaveBeenCalled();
  });

  test.each([
    ['file:///sdcard/v.mp4'],
    ['content://media/2'],
    ['javascript:alert(1)'],
    [`https://elsewhere.example/media/${'ab'.repeat(16)}.mp4`],
  ])('%s is never opened', async (url) => {
    // `open` cannot be used here, because it waits for a frame that never appears for these URLs.
    const navigation = { goBack: jest.fn() };
    const props = { navigation, route: { params: { url } } } as unknown as ScreenProps<'VideoPlayer'>;
    render(<VideoPlayerScreen {...props} />);
    // Lets pending promises settle first, so a player created a moment later would still be caught
    // by the next check.
    await act(async () => undefined);
    expect(players).toEqual([]);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
  });
});
