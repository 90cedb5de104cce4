// Quiet hours: a parent's sleep time for the child, read by the relay's clock in
// the schedule's own time zone. During it the child's messages to friends are
// refused until the end, friends' messages to it are held and queued once it
// ends, and parents and child still reach each other.
import type { ParentRow, RelayStore } from '../store/RelayStore';
import { quietUntil, type QuietSchedule } from '@nubo/protocol';
import { now as relayNow } from '../clock';
import { log, logError } from '../log';
import type { QuietHoursRow } from '../store/SafetyStore';
import type { Safety } from './blocks';

/** The child's quiet time now, by the relay's clock: its end, or null. */
export async function childQuietUntil(
  safety: Pick<Safety, 'quiet'>,
  childId: string,
): Promise<number | null> {
  const row = await safety.quiet.of(childId);
  return row ? quietUntil(row, relayNow()) : null;
}

export function scheduleOf(row: QuietHoursRow): QuietSchedule {
  return { start: row.start, end: row.end, timeZone: row.timeZone, days: row.days };
}

/** The child's schedule, if any, and until when it is quiet now (null when it is not). */
export async function quietHoursOf(
  store: RelayStore,
  childId: string,
  now: number,
): Promise<{ schedule: QuietSchedule | null; quietUntil: number | null }> {
  const row = await store.safety.quietHours(childId);
  const schedule = row ? scheduleOf(row) : null;
  return { schedule, quietUntil: schedule && quietUntil(schedule, now) };
}

/**
 * A parent sets the schedule: the phone hears "quiet.set" at once, the child's
 * other parents too. The schedule as kept (its days in order).
 */
export async function setQuietHours(
  safety: Safety,
  parent: ParentRow,
  childId: string,
  schedule: QuietSchedule,
): Promise<QuietSchedule> {
  const { store, delivery } = safety;
  const days = [...schedule.days].sort();
  const kept = { ...schedule, days };
  await safety.quiet.set(childId, { ...kept, setBy: parent.id, setAt: Date.now() });
  await delivery.send({ kind: 'child', id: childId }, 'quiet.set', { ...kept, relayTime: relayNow() });
  for (const link of await store.linksOfChild(childId)) {
    if (link.parentId === parent.id) continue;
    await delivery.send({ kind: 'parent', id: link.parentId }, 'quiet.changed', {
      childId,
      ...kept,
      byParentId: parent.id,
    });
  }
  log(`quiet hours of child ${childId} set by parent ${parent.id}`);
  return kept;
}

/** At each connection the phone hears its schedule again, with the relay's time. */
export async function repeatQuietHours(safety: Safety, childId: string): Promise<void> {
  const row = await safety.quiet.of(childId);
  if (row)
    await safety.delivery.send({ kind: 'child', id: childId }, 'quiet.set', {
      ...scheduleOf(row),
      relayTime: relayNow(),
    });
}

const HELD_PAGE = 100;

/**
 * Queues what was held for the child once its quiet time is over. Each held
 * message is queued as accepted once, so two nodes doing this at the same
 * time queue it once; a full queue keeps the rest held for the next round.
 */
export async function releaseHeld(safety: Safety, childId: string): Promise<void> {
  const { store, delivery } = safety;
  for (;;) {
    if ((await childQuietUntil(safety, childId)) !== null) return;
    const held = await store.safety.heldMessages(childId, HELD_PAGE);
    if (held.length === 0) return;
    let done = 0;
    for (const h of held) {
      const outcome = await delivery.send(
        { kind: 'child', id: childId },
        'message.new',
        h.payload as Parameters<typeof delivery.send<'message.new'>>[2],
        { accept: { sender: h.sender, messageId: h.messageId } },
      );
      if (outcome.status === 'full') break;
      done = h.n;
    }
    if (done > 0) await store.safety.dropHeld(childId, done);
    if (done !== held[held.length - 1].n) return;
  }
}

/** Every `intervalMs`, whoever's quiet time ended gets what was held for it. */
export function startHeldRelease(safety: Safety, intervalMs: number): () => void {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      for (const childId of await safety.store.safety.childrenWithHeld()) await releaseHeld(safety, childId);
    } catch (error) {
      logError(error, 'releasing held messages failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
