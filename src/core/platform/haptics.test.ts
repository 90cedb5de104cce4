/*
 * Runs each haptic tick against a spied expo-haptics call. One table drives both tests: that the
 * matching call is made, and that its failure does not reach the caller. Each test restores its
 * spy at the end.
 */
import * as ExpoHaptics from 'expo-haptics';
import { Haptics } from './haptics';

describe('Haptics', () => {
  const cases: [keyof typeof Haptics, 'impactAsync' | 'selectionAsync', unknown][] = [
    ['light', 'impactAsync', ExpoHaptics.ImpactFeedbackStyle.Light],
    ['medium', 'impactAsync', ExpoHaptics.ImpactFeedbackStyle.Medium],
    ['selection', 'selectionAsync', undefined],
  ];

  it.each(cases)('%s asks the vibrator for the right tick', (tick, fn, style) => {
    const spy = jest.spyOn(ExpoHaptics, fn).mockResolvedValue(undefined);
    Haptics[tick]();
    expect(spy).toHaveBeenCalledTimes(1);
    // The selection tick passes no style, so only the impact ticks have an argument to check.
    if (style !== undefined) expect(spy).toHaveBeenCalledWith(style);
    spy.mockRestore();
  });

  it.each(cases)('%s swallows a rejected or throwing vibrator', async (tick, fn) => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const rejecting = jest.spyOn(ExpoHaptics, fn).mockRejectedValue(new Error('no vibrator'));
    expect(() => Haptics[tick]()).not.toThrow();
    // From here the call throws at once instead of returning a rejected promise, the other way a
    // native call can fail.
    rejecting.mockImplementation(() => {
      throw new Error('native module missing');
    });
    expect(() => Haptics[tick]()).not.toThrow();
    // Node reports unhandled rejections only after pending promise callbacks have run, so the test
    // waits a turn of the event loop before it looks.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    rejecting.mockRestore();
  });
});
