// Who may read an upload, and the daily allowance of upload bytes.
import type { MediaUpload, RelayStore } from '../store/RelayStore';

export type MediaReader = { kind: 'child'; id: string } | { kind: 'parent'; id: string };

interface Friends {
  areFriends(a: string, b: string): Promise<boolean>;
}

/**
 * The uploader, a child it was sent to while they are still friends, and a
 * parent of either. Everyone else is told nothing, as for a missing file.
 */
export async function mayRead(
  store: RelayStore,
  friends: Friends,
  upload: MediaUpload,
  reader: MediaReader,
): Promise<boolean> {
  const { uploader } = upload;
  if (reader.kind === 'child') {
    if (reader.id === uploader) return true;
    return upload.sentTo.includes(reader.id) && friends.areFriends(uploader, reader.id);
  }
  if (await store.isLinked(reader.id, uploader)) return true;
  for (const child of upload.sentTo) {
    if ((await store.isLinked(reader.id, child)) && (await friends.areFriends(uploader, child))) return true;
  }
  return false;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** One upload's share of its child's allowance. */
export interface QuotaReservation {
  /** Bytes this upload may still have: its share and what nobody holds. */
  readonly left: number;
  /** Holds up to `total` bytes ahead (what the request says it carries), as far as the allowance goes. */
  holdUpTo(total: number): void;
  /** Grows this upload's share to `total` bytes; false (and no change) past the allowance. */
  claim(total: number): boolean;
  /** The upload is stored with `size` bytes: they now count in the store. */
  keep(size: number): void;
  /** The upload failed: its share is free again. */
  release(): void;
}

interface Tally {
  used: number;
  uploads: number;
}

/**
 * Each byte of an upload is reserved before it is written, so parallel uploads
 * of one child share what is left of its allowance: the first ones hold what
 * their requests say they carry, and a later one gets what is left, or a refusal. The stored bytes are read
 * once when a child's first upload in flight begins; while any is in flight
 * the tally here counts for the store (within one node).
 */
export class MediaQuota {
  private readonly tallies = new Map<string, Promise<Tally>>();

  constructor(
    private readonly store: RelayStore,
    private readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {}

  async reserve(childId: string): Promise<QuotaReservation> {
    let pending = this.tallies.get(childId);
    if (!pending) {
      pending = this.store
        .mediaBytesSince(childId, this.now() - DAY_MS)
        .then((used) => ({ used, uploads: 0 }));
      this.tallies.set(childId, pending);
      pending.catch(() => this.tallies.delete(childId));
    }
    const tally = await pending;
    tally.uploads++;
    const { bytesPerDay, tallies } = this;
    let mine = 0;
    let ended = false;
    const end = (size: number) => {
      if (ended) return;
      ended = true;
      tally.used += size - mine;
      mine = size;
      if (--tally.uploads === 0 && tallies.get(childId) === pending) tallies.delete(childId);
    };
    return {
      get left() {
        return ended ? 0 : bytesPerDay - tally.used + mine;
      },
      holdUpTo(total) {
        if (ended || total <= mine) return;
        const held = Math.max(mine, Math.min(total, bytesPerDay - tally.used + mine));
        tally.used += held - mine;
        mine = held;
      },
      claim(total) {
        if (ended) return false;
        if (total <= mine) return true;
        if (tally.used + total - mine > bytesPerDay) return false;
        tally.used += total - mine;
        mine = total;
        return true;
      },
      keep: (size) => end(size),
      release: () => end(0),
    };
  }
}

/** An allowance without bounds (RELAY_LIMITS=off). */
export const NO_QUOTA = {
  async reserve(): Promise<QuotaReservation> {
    return {
      left: Infinity,
      holdUpTo: () => undefined,
      claim: () => true,
      keep: () => undefined,
      release: () => undefined,
    };
  },
};
