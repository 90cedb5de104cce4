// The child's quiet hours as the relay last sent them, and the relay's clock
// as the phone reads it: the moon follows the relay's decision, not the
// phone's clock alone.
import { quietUntil } from '@nubo/protocol/names';
import { PrefKeys } from '../config/prefKeys';
import type { EventPayload } from '../network/SocketService';
import { Preferences } from '../platform/preferences';

interface Schedule {
  start: string;
  end: string;
  timeZone: string;
  days: number[];
}

let schedule: Schedule | undefined;
// relay time minus phone time, measured when the schedule arrived
let offsetMs = 0;
const listeners = new Set<() => void>();

function isSchedule(p: EventPayload): p is EventPayload & Schedule {
  return (
    typeof p.start === 'string' &&
    typeof p.end === 'string' &&
    typeof p.timeZone === 'string' &&
    Array.isArray(p.days) &&
    p.days.every((d) => typeof d === 'number')
  );
}

/** A "quiet.set" from the relay. */
export async function applyQuietSet(payload: EventPayload): Promise<void> {
  if (!isSchedule(payload)) return;
  schedule = { start: payload.start, end: payload.end, timeZone: payload.timeZone, days: payload.days };
  if (typeof payload.relayTime === 'number') offsetMs = payload.relayTime - Date.now();
  for (const listener of [...listeners]) listener();
  await Preferences.setString(PrefKeys.quietHours, JSON.stringify({ ...schedule, offsetMs }));
}

/** What an earlier run kept, until the relay says it again. */
export async function loadQuietTime(): Promise<void> {
  const kept = await Preferences.getString(PrefKeys.quietHours);
  if (!kept || schedule) return;
  try {
    const parsed = JSON.parse(kept) as EventPayload;
    if (!isSchedule(parsed)) return;
    schedule = { start: parsed.start, end: parsed.end, timeZone: parsed.timeZone, days: parsed.days };
    if (typeof parsed.offsetMs === 'number') offsetMs = parsed.offsetMs;
    for (const listener of [...listeners]) listener();
  } catch {
    // unreadable: the next connection brings it again
  }
}

/** When the quiet time going on now ends (relay time, ms), or null. */
export function quietEndsAt(): number | null {
  if (!schedule) return null;
  try {
    return quietUntil(schedule, Date.now() + offsetMs);
  } catch {
    // a zone this phone does not know: the relay still decides
    return null;
  }
}

/** The relay's time of day now, as this phone reckons it. */
export function relayNow(): number {
  return Date.now() + offsetMs;
}

export function onQuietChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the schedule (a wiped phone). */
export function forgetQuietTime(): void {
  schedule = undefined;
  offsetMs = 0;
  for (const listener of [...listeners]) listener();
}
