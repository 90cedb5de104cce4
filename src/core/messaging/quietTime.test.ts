/*
 * Checks that quiet time is reckoned by the relay's clock and that a stored schedule survives the
 * loss of the one in memory. The schedule lives in module state, so both it and the stored copy
 * are cleared after each test.
 */
import { PrefKeys } from '../config/prefKeys';
import { Preferences } from '../platform/preferences';
import { applyQuietSet, forgetQuietTime, loadQuietTime, quietEndsAt } from './quietTime';

// every day 11:00-13:00 UTC
const schedule = { start: '11:00', end: '13:00', timeZone: 'UTC', days: [0, 1, 2, 3, 4, 5, 6] };
const todayAt = (hour: number) => {
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hour);
};

afterEach(async () => {
  forgetQuietTime();
  await Preferences.remove(PrefKeys.quietHours);
});

test('the moon follows the relay clock, not the phone clock', async () => {
  // the relay says it is 12:00 UTC, whatever this phone thinks
  await applyQuietSet({ ...schedule, relayTime: todayAt(12), seq: 1 });
  // The offset puts "now" at 12:00, inside 11:00-13:00, so the end is 13:00; at 14:00 below there
  // is none.
  expect(quietEndsAt()).toBe(todayAt(13));
  await applyQuietSet({ ...schedule, relayTime: todayAt(14), seq: 2 });
  expect(quietEndsAt()).toBeNull();
});

test('an earlier run’s schedule is shown before the relay sends it again', async () => {
  await applyQuietSet({ ...schedule, relayTime: todayAt(12), seq: 1 });
  // Clears memory but not the preference; loadQuietTime does nothing while a schedule is still
  // held.
  forgetQuietTime();
  expect(quietEndsAt()).toBeNull();
  await Preferences.setString(
    PrefKeys.quietHours,
    JSON.stringify({ ...schedule, offsetMs: todayAt(12) - Date.now() }),
  );
  await loadQuietTime();
  expect(quietEndsAt()).toBe(todayAt(13));
});
