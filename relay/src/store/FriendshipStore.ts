// Friendships between children, their profiles, friend codes and friend requests.

export interface ChildProfile {
  name: string | null;
  avatar: string | null;
  approveFriends: boolean;
}
/** Where a friend stands in the list: when paired, then its child id. */
export interface FriendPlace {
  pairedAt: number;
  childId: string;
}
export interface FriendRow {
  childId: string;
  name: string | null;
  avatar: string | null;
  pairedAt: number;
}
export interface FriendRequestRow {
  id: string;
  /** The child that scanned. */
  fromChild: string;
  /** The child whose code was scanned. */
  toChild: string;
  /** The scanned code's public key, handed to the scanner's side once approved. */
  publicKey: string | null;
  /** Whether a parent of that child still has to approve. */
  fromWaits: boolean;
  toWaits: boolean;
  createdAt: number;
}

export interface FriendshipStore {
  addFriends(a: string, b: string, publicKeyOfA: string | null, now: number): Promise<void>;
  friendsOf(childId: string): Promise<string[]>;
  /** Ends the friendship both ways, and any request between the two; false when they were not friends. */
  removeFriends(a: string, b: string): Promise<boolean>;
  /** The child's friends with their profiles, first paired first. */
  friendProfiles(childId: string): Promise<FriendRow[]>;
  /** Up to `limit` friends, the last paired first, each paired before `before` (time, then child id). */
  friendProfilesPage(childId: string, limit: number, before?: FriendPlace): Promise<FriendRow[]>;

  profile(childId: string): Promise<ChildProfile>;
  setChildName(childId: string, name: string, now: number): Promise<void>;
  /** False when the avatar was already that one. */
  setAvatar(childId: string, avatar: string, now: number): Promise<boolean>;
  setApproveFriends(childId: string, approve: boolean, now: number): Promise<void>;

  /** Stores the child's current friend code, replacing an older one. */
  setPairCode(childId: string, codeHash: string, expiresAt: number): Promise<void>;
  pairCodeValid(childId: string, codeHash: string, now: number): Promise<boolean>;
  /** Uses the code up; true only for the one caller that found it current. */
  usePairCode(childId: string, codeHash: string, now: number): Promise<boolean>;

  addFriendRequest(row: FriendRequestRow): Promise<void>;
  friendRequestBetween(a: string, b: string): Promise<FriendRequestRow | undefined>;
  friendRequest(id: string): Promise<FriendRequestRow | undefined>;
  /** Requests that still wait for a parent of this child. */
  requestsWaitingOn(childId: string): Promise<FriendRequestRow[]>;
  /**
   * Records the approval for the given children of the request. Once nobody
   * waits any more the request is deleted in the same step and `paired` is
   * true, for exactly one caller, who then adds the friendship.
   */
  approveRequest(
    id: string,
    childIds: string[],
  ): Promise<{ request: FriendRequestRow; paired: boolean } | undefined>;
  deleteFriendRequest(id: string): Promise<boolean>;
}
