/*
 * Runs the voice recorder panel against the fake microphone and file store, under fake timers.
 * Tests set switches on fakeMic, mount the panel, move time forward and press buttons, then check
 * three things: what is on screen, which callback was called, and which files remain. Since the
 * panel works with promises as well as timers, most steps end in an async act that lets pending
 * promises settle before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fakeFiles, fakeMic } from '../testing/fakeMediaDevices';
import { levelFromDbfs, VoiceRecorderWidget } from './VoiceRecorderWidget';

// Jest lifts these calls above the imports, so the factories load the fakes themselves. They get
// the same module instance as the import above, which is why changes to fakeMic reach the panel.
jest.mock(
  '../../../core/platform/recorder',
  () => jest.requireActual('../testing/fakeMediaDevices').recorderModule,
);
jest.mock(
  '../../../core/platform/files',
  () => jest.requireActual('../testing/fakeMediaDevices').filesModule,
);

/**
 * The async act also settles promises started by the timers, such as level reads, before the test
 * goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// react-native-svg hands colours to the renderer as packed ARGB integers.
function fillOf(el: { props: { fill?: { payload: number } } }): string {
  // A packed colour with alpha 80 or more can arrive as a negative number; >>> 0 makes it
  // unsigned. Alpha is the top byte and is moved to the end, so 0x80D4A5FF becomes #D4A5FF80.
  const argb = el.props.fill!.payload >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return '#' + hex((argb >> 16) & 255) + hex((argb >> 8) & 255) + hex(argb & 255) + hex(argb >>> 24);
}

function mount() {
  const onRecorded = jest.fn();
  const onCancel = jest.fn();
  const view = render(<VoiceRecorderWidget onRecorded={onRecorded} onCancel={onCancel} />);
  return { onRecorded, onCancel, view };
}

/**
 * The empty act lets the permission request and the start finish. Finding the Stop button proves
 * that recording has really begun.
 */
async function mountRecording() {
  const m = mount();
  await act(async () => {});
  expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  return m;
}

beforeEach(() => {
  // Fake timers come first because they replace Date, and the spy must sit on the replaced one.
  // Date.now then stays fixed while timers advance, so it gives a known file name and the elapsed
  // time cannot come from it.
  jest.useFakeTimers();
  fakeMic.reset();
  jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('levelFromDbfs', () => {
  // The scale is linear from -60 to 0 dBFS, so -30 gives 0.5. Values outside are clamped,
  // including -Infinity, which must not get through as a level.
  it.each([
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [-Infinity, 0],
  ])('%p dBFS gives %p', (db, level) => {
    expect(levelFromDbfs(db)).toBeCloseTo(level);
  });
});

describe('VoiceRecorderWidget', () => {
  it('records into nubo_voice_<ms>.m4a in the temporary directory and counts up', async () => {
    await mountRecording();
    expect(fakeMic.recorders[0].path).toBe('/data/cache/nubo_voice_1700000000123.m4a');
    expect(screen.getByTestId('icon-mic')).toBeTruthy();
    await advance(65000);
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('01:05');
  });

  it('stops by itself at 02:00 and then hands over exactly 120000', async () => {
    const { onRecorded } = await mountRecording();
    // Five seconds past the limit, to show that both the clock and the handed-over length stop at
    // two minutes.
    await advance(125000);
    expect(fakeMic.recorders[0].recording).toBe(false);
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('02:00');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onRecorded).toHaveBeenCalledWith(
      { uri: '/data/cache/nubo_voice_1700000000123.m4a', name: 'nubo_voice_1700000000123.m4a' },
      120000,
    );
  });

  it('hands over a multiple of 100 and keeps the file on send', async () => {
    const { onRecorded, onCancel } = await mountRecording();
    // The last 50 ms do not fill a step of 100, so 5050 is handed over as 5000.
    await advance(5050);
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => {});
    // Frozen after the stop.
    await advance(3000);
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:05');
    expect(screen.getByTestId('icon-micOff')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(onRecorded.mock.calls[0][1]).toBe(5000);
    // After sending, the file belongs to the receiver of onRecorded, so the panel must not delete
    // it.
    expect(fakeFiles.has('/data/cache/nubo_voice_1700000000123.m4a')).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([['voice-delete'], ['voice-close']])(
    '%s after stopping removes the file and cancels',
    async (button) => {
      const { onRecorded, onCancel } = await mountRecording();
      await advance(2000);
      fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
      await act(async () => {});
      // Makes sure there is a file to remove; without this the later check for 0 would prove
      // nothing.
      expect(fakeFiles.size).toBe(1);
      fireEvent.press(screen.getByTestId(button));
      await act(async () => {});
      expect(fakeFiles.size).toBe(0);
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(onRecorded).not.toHaveBeenCalled();
    },
  );

  // The fake writes its file during stop(), so an empty store shows that the panel deletes after
  // stopping, not before.
  it('delete while recording stops the recorder and leaves no file', async () => {
    const { onCancel } = await mountRecording();
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(fakeMic.recorders[0].recording).toBe(false);
    expect(fakeFiles.size).toBe(0);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone cancels at once with no recording and no file', async () => {
    fakeMic.permission = false;
    const { onCancel, onRecorded } = mount();
    await act(async () => {});
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onRecorded).not.toHaveBeenCalled();
    // The recorder object is created even when permission is refused, but an undefined path shows
    // that start() was not reached.
    expect(fakeMic.recorders[0].path).toBeUndefined();
    expect(fakeFiles.size).toBe(0);
  });

  it('stays idle when the recorder cannot start', async () => {
    fakeMic.startFails = true;
    const { onCancel } = mount();
    await act(async () => {});
    await advance(1000);
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:00');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByTestId('icon-micOff')).toBeTruthy();
    // Unlike a refused permission, a failed start leaves the panel open and idle, without Stop or
    // Send.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['noFile', false],
    ['afterFile', true],
  ] as const)('a stop that fails (%s) is logged and leaves a usable panel', async (failure, sendable) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { onRecorded, onCancel } = await mountRecording();
    // Set after mounting, since the fake reads the switch when stop() is called.
    fakeMic.stopFails = failure;
    await advance(2000);
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => {});
    expect(log).toHaveBeenCalledWith(
      `Error stopping recording: ${failure === 'noFile' ? 'recorder died' : 'late stop error'}`,
    );
    // The clock must stay at 00:02 although stop() rejected.
    await advance(1000);
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:02');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.getByTestId('icon-micOff')).toBeTruthy();
    // Only 'afterFile' leaves a file, so only then is Send offered, with the usual 2000. After
    // 'noFile' Delete must still close the panel.
    if (sendable) {
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await act(async () => {});
      expect(onRecorded.mock.calls[0][1]).toBe(2000);
    } else {
      expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
      await act(async () => {});
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(fakeFiles.size).toBe(0);
    }
  });

  it('silence draws 4-high pale bars and a 160 orb; loud input swells both', async () => {
    await mountRecording();
    // Ten bars after 800 ms means one level read per 80 ms. The fake's default of -60 dBFS is
    // level 0, hence the lowest bars and the smallest orb.
    await advance(800);
    let bars = screen.getAllByTestId('waveform-bar');
    expect(bars).toHaveLength(10);
    for (const bar of bars) {
      expect(bar.props.height).toBe(4);
      expect(fillOf(bar)).toBe('#D4A5FF80');
    }
    expect(screen.getByTestId('voice-orb')).toHaveStyle({ width: 160, height: 160 });

    fakeMic.dbfs = 0;
    // One more read at level 1 adds a bar at the end: height goes from 4 to 72, the colour becomes
    // opaque, and the orb grows from 160 to 208, a factor of 1.3.
    await advance(80);
    bars = screen.getAllByTestId('waveform-bar');
    expect(bars[bars.length - 1].props.height).toBeCloseTo(72);
    expect(fillOf(bars[bars.length - 1])).toBe('#9D4EDDFF');
    expect(screen.getByTestId('voice-orb')).toHaveStyle({ width: 208 });
  });

  it('keeps at most 60 levels and skips failed reads', async () => {
    await mountRecording();
    // Time for 100 reads, of which 60 levels are kept.
    await advance(80 * 100);
    expect(screen.getAllByTestId('waveform-bar')).toHaveLength(60);
    fakeMic.readFails = true;
    await advance(800);
    expect(screen.getAllByTestId('waveform-bar')).toHaveLength(60);
  });

  it('releases the recorder and stops counting when the host removes it', async () => {
    const { view } = await mountRecording();
    // Spied on after recording has begun and just before unmounting, so a single read after
    // removal would fail the test.
    const reads = jest.spyOn(fakeMic.recorders[0], 'getAmplitude');
    view.unmount();
    // Checked without waiting, so the release has to happen during the unmount itself.
    expect(fakeMic.recorders[0].disposed).toBe(true);
    await advance(1000);
    expect(reads).not.toHaveBeenCalled();
  });
});
