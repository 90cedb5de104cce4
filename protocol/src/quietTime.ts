// When quiet hours are on, by a clock and the schedule's own IANA time zone.
// The relay decides by its clock; the phone draws its moon by the same rule
// and the relay's time. No schema code here: the app imports it at run time.

/** The schedule's shape (QuietSchedule in safety.ts). */
interface Schedule {
  start: string;
  end: string;
  timeZone: string;
  days: number[];
}

const DAY_MINUTES = 24 * 60;
const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the IANA zone is known here. */
export function knownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock in the zone: weekday (0 = Sunday), minute of the day and ms into that minute. */
function wallClock(at: number, timeZone: string): { day: number; minute: number; intoMinuteMs: number } {
  const parts = Object.fromEntries(
    formatterFor(timeZone)
      .formatToParts(new Date(at))
      .map((p) => [p.type, p.value]),
  );
  return {
    day: WEEKDAYS.indexOf(parts.weekday),
    minute: Number(parts.hour) * 60 + Number(parts.minute),
    intoMinuteMs: Number(parts.second) * 1000 + (at % 1000),
  };
}

function minutesOf(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return h * 60 + m;
}

/**
 * When the quiet hours around `at` end, or null when it is not quiet time. A
 * span whose end is before its start runs past midnight into the next day.
 */
export function quietUntil(schedule: Schedule, at: number): number | null {
  const start = minutesOf(schedule.start);
  const end = minutesOf(schedule.end);
  if (schedule.days.length === 0 || start === end) return null;
  const { day, minute, intoMinuteMs } = wallClock(at, schedule.timeZone);
  const on = (d: number) => schedule.days.includes((d + 7) % 7);
  let left: number | null = null;
  if (start < end) {
    if (on(day) && minute >= start && minute < end) left = end - minute;
  } else if (on(day) && minute >= start) left = DAY_MINUTES - minute + end;
  else if (on(day - 1) && minute < end) left = end - minute;
  return left === null ? null : at + left * 60_000 - intoMinuteMs;
}
