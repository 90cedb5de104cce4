// Each child's quiet hours, kept in memory once read: every send to or from a
// child asks, and most children have none. A schedule set on another node is
// read afresh here (see `forget`).
import type { RelayStore } from '../store/RelayStore';
import type { QuietHoursRow } from '../store/SafetyStore';

export class QuietCache {
  private readonly known = new Map<string, QuietHoursRow | null>();
  // a read that began before a change must not keep what it read
  private readonly epochs = new Map<string, number>();
  /** Called after this node set a child's schedule, so that the other nodes forget theirs. */
  changed: (childId: string) => void = () => {};

  constructor(private readonly store: RelayStore) {}

  async of(childId: string): Promise<QuietHoursRow | undefined> {
    const cached = this.known.get(childId);
    if (cached !== undefined) return cached ?? undefined;
    const epoch = this.epochs.get(childId) ?? 0;
    const row = await this.store.safety.quietHours(childId);
    if ((this.epochs.get(childId) ?? 0) === epoch) this.known.set(childId, row ?? null);
    return row;
  }

  async set(childId: string, row: QuietHoursRow): Promise<void> {
    await this.store.safety.setQuietHours(childId, row);
    this.forget(childId);
    this.changed(childId);
  }

  forget(childId: string): void {
    this.known.delete(childId);
    this.epochs.set(childId, (this.epochs.get(childId) ?? 0) + 1);
  }
}
