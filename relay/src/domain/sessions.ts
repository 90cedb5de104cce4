// Parents' sessions: a random token (only its digest is kept) that opens the
// parent API and the /parent socket, until signed out, revoked, or unused for 30 days.
import type { SessionRow } from '../store/AccountStore';
import type { RelayStore } from '../store/RelayStore';
import { hashToken, newId, newSecret } from '../tokens';
import { refused } from './Refusal';

export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

/** Closes the /parent sockets of ended sessions, on every node. */
export type SessionSockets = (sessionId: string) => void;

export async function openSession(
  store: RelayStore,
  parentId: string,
  userAgent: string | undefined,
  now: number,
): Promise<string> {
  const sessionToken = newSecret();
  await store.accounts.addSession(
    { id: newId(), parentId, tokenHash: hashToken(sessionToken), device: deviceOf(userAgent) },
    now,
  );
  return sessionToken;
}

/**
 * The live session a presented token opens, its window slid forward. A token
 * that never was a session is 'unauthorized'; one that ended or lapsed is
 * 'session_expired'. (A socket open all along counts as use: it is not closed
 * when its session lapses, only when it is ended.)
 */
export async function sessionForToken(store: RelayStore, token: unknown, now: number): Promise<SessionRow> {
  if (typeof token !== 'string' || token.length === 0) refused('unauthorized');
  const session = await store.accounts.sessionByTokenHash(hashToken(token));
  if (!session) refused('unauthorized');
  if (session.endedAt !== null) refused('session_expired');
  if (now - session.lastUsedAt > SESSION_IDLE_MS) {
    await store.accounts.endSession(session.parentId, session.id, now);
    refused('session_expired');
  }
  await store.accounts.touchSession(session.id, now);
  return { ...session, lastUsedAt: Math.max(session.lastUsedAt, now) };
}

/** Ends one of the parent's sessions (its own or another) and closes its sockets at once. */
export async function endSession(
  store: RelayStore,
  parentId: string,
  sessionId: string,
  now: number,
  closeSockets: SessionSockets,
): Promise<void> {
  if (!(await store.accounts.endSession(parentId, sessionId, now))) refused('not_found');
  closeSockets(sessionId);
}

/** The parent's live sessions, the caller's marked. */
export async function sessionsOf(store: RelayStore, parentId: string, currentId: string, now: number) {
  const rows = await store.accounts.sessionsOfParent(parentId);
  return rows
    .filter((s) => now - s.lastUsedAt <= SESSION_IDLE_MS)
    .map((s) => ({
      sessionId: s.id,
      createdAt: s.createdAt,
      lastUsedAt: s.lastUsedAt,
      device: s.device,
      current: s.id === currentId,
    }));
}

const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/OPR\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/(Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome on Linux": enough for a parent to tell their browsers apart. */
export function deviceOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? 'Unknown browser';
}

/** A socket open all along is the session in use: its 30 days start again as it goes. */
export async function sessionUsed(store: RelayStore, sessionId: string, now: number): Promise<void> {
  await store.accounts.touchSession(sessionId, now);
}
