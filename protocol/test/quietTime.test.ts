import { quietUntil } from '../src/quietTime';

const MIN = 60_000;
// Monday 4 January 2027, 00:00 UTC
const MONDAY = Date.UTC(2027, 0, 4);

describe('quietUntil', () => {
  const night = { start: '20:00', end: '07:00', timeZone: 'Asia/Tokyo', days: [1] };
  const nap = { start: '13:00', end: '14:30', timeZone: 'America/New_York', days: [0, 1, 2, 3, 4, 5, 6] };
  // [what, schedule, at, expected end or null]
  const cases: [string, typeof night, number, number | null][] = [
    // Tokyo is UTC+9: Monday 20:00 there is 11:00 UTC
    ['before the start', night, MONDAY + 10 * 60 * MIN, null],
    ['at the start', night, MONDAY + 11 * 60 * MIN, MONDAY + 22 * 60 * MIN],
    ['past midnight there, on the next day', night, MONDAY + 16 * 60 * MIN + 30_500, MONDAY + 22 * 60 * MIN],
    ['at the end', night, MONDAY + 22 * 60 * MIN, null],
    // Sunday 20:00 in Tokyo: not a day it starts on
    ['a day it does not start on', night, MONDAY - 13 * 60 * MIN, null],
    // New York is UTC-5 in January: 13:00 there is 18:00 UTC
    ['a span within the day', nap, MONDAY + 18 * 60 * MIN + 15 * MIN, MONDAY + 19 * 60 * MIN + 30 * MIN],
    ['after a span within the day', nap, MONDAY + 19 * 60 * MIN + 30 * MIN, null],
    ['no days', { ...night, days: [] }, MONDAY + 12 * 60 * MIN, null],
  ];
  test.each(cases)('%s', (_what, schedule, at, expected) => {
    expect(quietUntil(schedule, at)).toBe(expected);
  });
});
