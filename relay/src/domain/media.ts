// Who may read an upload, the daily allowance of upload bytes, how large each
// kind may be within it, and under which name a received file is kept.
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../log';
import type { Claim, SizeRule, UploadRefusal } from '../media/receiveUpload';
import { sizeLimit, type MediaKind } from '../media/sniffMedia';
import type { MediaUpload, RelayStore } from '../store/RelayStore';
import { Refusal } from './Refusal';
import { sessionForToken } from './sessions';

export type MediaReader = { kind: 'child'; id: string } | { kind: 'parent'; id: string };

interface Friends {
  areFriends(a: string, b: string): Promise<boolean>;
}

/** Who shows which token: a child's device, or else a parent's live session; null for neither. */
export async function readerOf(
  store: RelayStore,
  tokens: { device: unknown; parent: unknown },
  now: number,
): Promise<MediaReader | null> {
  if (tokens.device !== undefined) {
    const childId = await store.childIdForToken(tokens.device);
    return childId ? { kind: 'child', id: childId } : null;
  }
  const session = await sessionForToken(store, tokens.parent, now).catch((error: unknown) => {
    if (error instanceof Refusal) return null;
    throw error;
  });
  return session ? { kind: 'parent', id: session.parentId } : null;
}

/**
 * The uploader, a child it was sent to while they are still friends, and a
 * parent of either; and a parent of a child whose report holds the file (the
 * friendship ended with the report). Everyone else is told nothing, as for a missing file.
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
  for (const child of await store.safety.reportersOfMedia(upload.name)) {
    if (await store.isLinked(reader.id, child)) return true;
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

const OVER_QUOTA: UploadRefusal = { status: 429, error: 'quota_reached' };
const TOO_LARGE: UploadRefusal = { status: 413, error: 'too_large' };

/** What one upload may carry, until it ends with keep or release. */
export interface UploadAllowance {
  /** The largest file of a kind, and its refusal: past what is left of the allowance, the quota's, not the size's. */
  rule: SizeRule;
  /** Reserves the first `size` bytes before they are written; the quota's refusal when it may not. */
  claim: Claim;
  /** Stored with `size` bytes. */
  keep(size: number): void;
  /** Ended (once kept, no change). */
  release(): void;
}

/**
 * A child begins an upload that says it carries `declared` bytes (NaN when it
 * does not say): what it may carry, or the quota's refusal when nothing is left today.
 */
export async function allowUpload(
  quota: Pick<MediaQuota, 'reserve'>,
  childId: string,
  declared: number,
): Promise<UploadAllowance | UploadRefusal> {
  const reservation = await quota.reserve(childId);
  if (Number.isSafeInteger(declared)) reservation.holdUpTo(declared);
  if (reservation.left <= 0) {
    reservation.release();
    log(`upload refused from ${childId}: daily media quota reached`);
    return OVER_QUOTA;
  }
  return {
    rule: (kind) =>
      sizeLimit(kind) <= reservation.left
        ? { max: sizeLimit(kind), refusal: TOO_LARGE }
        : { max: reservation.left, refusal: OVER_QUOTA },
    claim: (size) => (reservation.claim(size) ? null : OVER_QUOTA),
    keep: (size) => reservation.keep(size),
    release: () => reservation.release(),
  };
}

/**
 * A received file moves into the media folder under a new random name with
 * its kind's extension, and stays only if its row is written too. Its name.
 */
export async function keepUpload(
  store: RelayStore,
  mediaDir: string,
  childId: string,
  received: { temp: string; kind: MediaKind; size: number },
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${received.kind.ext}`;
  const file = path.join(mediaDir, name);
  await rename(received.temp, file);
  try {
    await store.addMedia({ name, mime: received.kind.mime, size: received.size }, childId, Date.now());
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return name;
}
