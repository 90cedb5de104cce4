// What the relay keeps, behind small asynchronous interfaces by concern so that
// the embedded SQLite engine and a shared database server can stand in for each other.
import type { AccountStore } from './AccountStore';
import type { FamilyStore } from './FamilyStore';
import type { FriendshipStore } from './FriendshipStore';
import type { MediaStore } from './MediaStore';
import type { OversightStore } from './OversightStore';
import type { QueueStore } from './QueueStore';
import type { SafetyStore } from './SafetyStore';

export type {
  ChildRecord,
  LinkOutcome,
  LinkRow,
  ParentRow,
  ReleaseOutcome,
  ReleaseParties,
  TokenSwap,
  UnlinkOutcome,
} from './FamilyStore';
export type { ChildProfile, FriendPlace, FriendRequestRow, FriendRow } from './FriendshipStore';
export type { MediaRow, MediaUpload } from './MediaStore';
export type { HistoryPageRow, HistoryRow, VpnRow, VpnStatusRow } from './OversightStore';
export type { Append, AppendOutcome, QueueAck, QueuedEvent, QueuedMatch, QueueLimits } from './QueueStore';

/** Every concern of one engine, as one object. */
export interface RelayStore extends FamilyStore, FriendshipStore, QueueStore, MediaStore, OversightStore {
  /** Blocks, reports and quiet hours. */
  readonly safety: SafetyStore;
  /** Parents' accounts: sessions, passkeys, recovery codes, managers. */
  readonly accounts: AccountStore;
  close(): Promise<void>;
  /** Resolves when the engine answers a trivial query. */
  ping(): Promise<void>;
}
