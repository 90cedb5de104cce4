// Friendships are read on every routed message, so they are kept in memory:
// loaded per child on first use, written through to the store, bounded by
// forgetting the children least recently asked about.
import type { RelayStore } from '../store/RelayStore';

export class FriendCache {
  private readonly known = new Map<string, Set<string>>();
  private readonly loading = new Map<string, Promise<Set<string>>>();
  /** Bumped by forget(): a load begun before it may have read what changed since. */
  private readonly epochs = new Map<string, number>();
  /** Told of every friendship this node makes or ends, for the other nodes. */
  changed: (a: string, b: string) => void = () => undefined;

  constructor(
    private readonly store: RelayStore,
    private readonly maxChildren = 50_000,
  ) {}

  async areFriends(a: string, b: string): Promise<boolean> {
    const cached = this.known.get(a);
    if (cached) {
      // most recently used last, so eviction takes the oldest first
      this.known.delete(a);
      this.known.set(a, cached);
      return cached.has(b);
    }
    return (await this.load(a)).has(b);
  }

  async add(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void> {
    await this.store.addFriends(a, b, publicKeyOfA, now);
    this.change(a, (set) => set.add(b));
    this.change(b, (set) => set.add(a));
    this.changed(a, b);
  }

  /** Call after a friendship was removed from the store. */
  removed(a: string, b: string): void {
    this.change(a, (set) => set.delete(b));
    this.change(b, (set) => set.delete(a));
    this.changed(a, b);
  }

  /** Another node changed these children's friendships: read them from the store next time. */
  forget(...ids: string[]): void {
    for (const id of ids) {
      this.known.delete(id);
      this.loading.delete(id);
      this.epochs.set(id, (this.epochs.get(id) ?? 0) + 1);
    }
  }

  /** Applies a change already written to the store to what is in memory or on its way there. */
  private change(id: string, apply: (set: Set<string>) => void): void {
    const cached = this.known.get(id);
    if (cached) apply(cached);
    // a load that started before the write may have read the old rows
    this.loading.get(id)?.then(apply, () => undefined);
  }

  private load(id: string): Promise<Set<string>> {
    let loading = this.loading.get(id);
    if (!loading) {
      const epoch = this.epochs.get(id) ?? 0;
      loading = this.store.friendsOf(id).then(
        (ids) => {
          const set = new Set(ids);
          if (epoch !== (this.epochs.get(id) ?? 0)) return set;
          this.loading.delete(id);
          this.known.set(id, set);
          if (this.known.size > this.maxChildren) {
            const oldest = this.known.keys().next().value as string;
            this.known.delete(oldest);
          }
          return set;
        },
        (error: unknown) => {
          this.loading.delete(id);
          throw error;
        },
      );
      this.loading.set(id, loading);
    }
    return loading;
  }
}
