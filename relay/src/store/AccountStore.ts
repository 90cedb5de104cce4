// What the relay keeps about parents' accounts: sessions, passkeys, pending
// WebAuthn ceremonies, recovery codes, and who manages and who invited whom.
// Secrets (session tokens, recovery codes) are kept only as digests.

export interface SessionRow {
  id: string;
  parentId: string;
  parentName: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
  /** Set once signed out or revoked; such a session opens nothing. */
  endedAt: number | null;
}

export interface PasskeyRow {
  /** The credential id, base64url. */
  id: string;
  parentId: string;
  /** The COSE public key, base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
  createdAt: number;
}

export type CeremonyPurpose = 'register' | 'signin' | 'add';

export interface CeremonyRow {
  id: string;
  challenge: string;
  purpose: CeremonyPurpose;
  /** The parent the ceremony is for: the new one's id at registration, the caller when adding. */
  parentId: string | null;
  /** The new parent's name, at registration. */
  name: string | null;
  expiresAt: number;
}

export interface OpenInvite {
  codeHash: string;
  parentId: string;
  expiresAt: number;
}

export interface AccountStore {
  /** A new parent with its first passkey and recovery code, in one step. */
  createParent(
    parent: { id: string; name: string },
    passkey: PasskeyRow,
    recoveryHash: string,
    now: number,
  ): Promise<void>;

  addSession(
    row: { id: string; parentId: string; tokenHash: string; device: string },
    now: number,
  ): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(id: string, now: number): Promise<void>;
  /** Ends the parent's session; false when it had none open by that id. */
  endSession(parentId: string, id: string, now: number): Promise<boolean>;
  /** The parent's open sessions, newest first. */
  sessionsOfParent(parentId: string): Promise<SessionRow[]>;

  addPasskey(row: PasskeyRow): Promise<void>;
  passkey(id: string): Promise<PasskeyRow | undefined>;
  passkeysOfParent(parentId: string): Promise<PasskeyRow[]>;
  setPasskeyCounter(id: string, counter: number): Promise<void>;
  /** Never the parent's last one. */
  removePasskey(parentId: string, id: string): Promise<'removed' | 'last' | 'unknown'>;

  addCeremony(row: CeremonyRow): Promise<void>;
  /** The ceremony, used up in the same step: a second take finds nothing. */
  takeCeremony(id: string): Promise<CeremonyRow | undefined>;
  /** Forgets ceremonies that expired before `now`. */
  pruneCeremonies(now: number): Promise<void>;

  /** The parent's recovery code, whatever it was before. */
  setRecoveryCode(parentId: string, codeHash: string): Promise<void>;
  /** Replaces a recovery code by a new one in one step; the parent it belonged to, if any. */
  replaceRecoveryCode(oldHash: string, newHash: string): Promise<string | undefined>;

  /** The parent recorded as the child's manager (who may since have gone). */
  managerOf(childId: string): Promise<string | undefined>;
  setManager(childId: string, parentId: string): Promise<void>;
  /** Who invited each parent that came by invitation. */
  invitersOf(childId: string): Promise<Map<string, string>>;
  recordInviter(parentId: string, childId: string, invitedBy: string): Promise<void>;
  /** The creator of an invitation, used or not. */
  inviteCreator(codeHash: string): Promise<string | undefined>;
  openInvites(childId: string, now: number): Promise<OpenInvite[]>;
  openInviteCount(parentId: string, now: number): Promise<number>;
  /** Deletes an open invitation of the child; false when there was none. */
  cancelInvite(childId: string, codeHash: string): Promise<boolean>;
}
