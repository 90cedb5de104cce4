// The relay's parent API as seen from the console (same origin).
import type {
  AnswerRequestAnswer,
  CeremonyAnswer,
  FamilyAnswer,
  FamilyChangeAnswer,
  PasskeysAnswer,
  RecoveryCodeAnswer,
  RegisterVerifyAnswer,
  SessionAnswer,
  SessionsAnswer,
  SignedOutAnswer,
  ChildNameAnswer,
  ChildrenAnswer,
  FriendsAnswer,
  HistoryAnswer,
  InviteAnswer,
  LinkAnswer,
  MeAnswer,
  ReleaseAnswer,
  ResetTokenAnswer,
  RequestsAnswer,
  SettingsAnswer,
  UnfriendAnswer,
  UnlinkAnswer,
  VpnAnswer,
} from '@nubo/protocol';
import { ERROR_MESSAGES, type ErrorCode } from '@nubo/protocol/names';

// The answers' shapes are the wire contract's (types only: the console bundles no schema code).
export type ChildSummary = ChildrenAnswer[number];
/**
 * History and friends come in pages, so the entry type is taken from `items`; the answers below
 * are plain arrays.
 */
export type HistoryEntry = HistoryAnswer['items'][number];
export type FriendEntry = FriendsAnswer['items'][number];
export type FriendRequest = RequestsAnswer[number];
export type SessionEntry = SessionsAnswer[number];
export type PasskeyEntry = PasskeysAnswer[number];
export type Family = FamilyAnswer;

/** A sentence the console wrote for a person, shown as it is. */
export class Sentence extends Error {}

/** What a person is shown for anything else (a lost connection, a library's error). */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** A refusal: its message is the code's plain sentence, never the relay's or a library's text. */
export class ApiError extends Error {
  /**
   * The status and code stay on the error, so a caller can tell refusals apart without reading the
   * message.
   */
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    // The cast only satisfies the index type: the code can be any string the relay sent, and one
    // without an entry gives undefined, which falls back to the general sentence.
    super(ERROR_MESSAGES[code as ErrorCode] ?? SOMETHING_WENT_WRONG);
  }
}

/**
 * Every request of the console passes through here: it sets the headers, sends, reads the JSON and
 * turns a failure into a Sentence or an ApiError. T is the caller's claim about the answer;
 * nothing checks it at run time.
 */
async function call<T>(path: string, token: string | null, init: RequestInit = {}): Promise<T> {
  const headers: Record<string, string> = {};
  // Left out for null, as in the calls made before sign-in.
  if (token) headers['X-Parent-Token'] = token;
  // Requests without a body, such as the reads and the DELETE of a session, go without a content
  // type.
  if (init.body) headers['Content-Type'] = 'application/json';
  // fetch rejects when no response came at all; an error status still resolves and is handled
  // below. `headers` comes after the spread, so it would replace any headers given in `init`.
  const response = await fetch(path, { ...init, headers }).catch(() => {
    throw new Sentence('The relay cannot be reached. Please try again.');
  });
  // A body that is not JSON becomes an empty object instead of throwing. A 502 with an HTML page
  // thus gives {}, has no `error` field, and ends as ApiError(502, 'internal_error').
  const body = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new ApiError(response.status, (body as { error?: string }).error ?? 'internal_error');
  // A successful answer with an unreadable body also arrives here, as an empty object typed as T.
  return body as T;
}

/**
 * An empty object still becomes the text "{}", which is truthy, so `call` sets the content type
 * for it too.
 */
const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body) });

/**
 * Paths have no host, so requests go to the origin that served the console. Methods that take no
 * token pass null; each of the others sends the one it is given, and none is stored here.
 */
export const consoleApi = {
  // Opens a ceremony: the ceremonyId of this answer has to be handed to registerVerify with the
  // browser's response.
  register: (name: string) => call<CeremonyAnswer>('/api/parent/register', null, post({ name })),
  registerVerify: (ceremonyId: string, response: unknown) =>
    call<RegisterVerifyAnswer>('/api/parent/register/verify', null, post({ ceremonyId, response })),
  // The first half of a sign-in, finished by signInVerify with the same ceremonyId.
  signInOptions: () => call<CeremonyAnswer>('/api/parent/signin/options', null, post({})),
  signInVerify: (ceremonyId: string, response: unknown) =>
    call<SessionAnswer>('/api/parent/signin/verify', null, post({ ceremonyId, response })),
  // One call instead of a ceremony, with the same type of answer as a passkey sign-in, so a caller
  // can treat both alike.
  signInRecovery: (recoveryCode: string) =>
    call<SessionAnswer>('/api/parent/signin/recovery', null, post({ recoveryCode })),
  renewRecoveryCode: (token: string) =>
    call<RecoveryCodeAnswer>('/api/parent/recovery-code', token, post({})),
  signOut: (token: string) => call<SignedOutAnswer>('/api/parent/signout', token, post({})),
  sessions: (token: string) => call<SessionEntry[]>('/api/parent/sessions', token),
  // The id is a path segment here, so it is encoded: a slash in it becomes %2F and cannot turn
  // into another path.
  endSession: (token: string, sessionId: string) =>
    call<SignedOutAnswer>(`/api/parent/sessions/${encodeURIComponent(sessionId)}`, token, {
      method: 'DELETE',
    }),
  passkeys: (token: string) => call<PasskeyEntry[]>('/api/parent/passkeys', token),
  // Paired with passkeyVerify, as register is with registerVerify, but under the parent's token.
  passkeyOptions: (token: string) => call<CeremonyAnswer>('/api/parent/passkeys/options', token, post({})),
  passkeyVerify: (token: string, ceremonyId: string, response: unknown) =>
    call<PasskeyEntry>('/api/parent/passkeys/verify', token, post({ ceremonyId, response })),
  removePasskey: (token: string, passkeyId: string) =>
    call<{ removed: true }>('/api/parent/passkeys/remove', token, post({ passkeyId })),
  // The child's id travels in the query because this is a GET; the changes to the family below
  // send it in the body.
  family: (token: string, childId: string) =>
    call<Family>(`/api/parent/parents?childId=${encodeURIComponent(childId)}`, token),
  cancelInvite: (token: string, childId: string, inviteId: string) =>
    call<{ cancelled: true }>('/api/parent/invite/cancel', token, post({ childId, inviteId })),
  removeParent: (token: string, childId: string, parentId: string) =>
    call<FamilyChangeAnswer>('/api/parent/remove-parent', token, post({ childId, parentId })),
  makeManager: (token: string, childId: string, parentId: string) =>
    call<FamilyChangeAnswer>('/api/parent/manager', token, post({ childId, parentId })),
  me: (token: string) => call<MeAnswer>('/api/parent/me', token),
  // The text is sent exactly as given. Passing it through `post` would encode it a second time:
  // {"a":1} would arrive as one quoted string, not as an object.
  link: (token: string, payloadText: string) =>
    call<LinkAnswer>('/api/parent/link', token, {
      method: 'POST',
      body: payloadText,
    }),
  children: (token: string) => call<ChildSummary[]>('/api/parent/children', token),
  /** A page of the history, newest first; `before` is the previous page's nextCursor. */
  messages: (token: string, childId: string, before?: string) =>
    call<HistoryAnswer>(
      `/api/parent/messages?childId=${encodeURIComponent(childId)}${before ? `&before=${encodeURIComponent(before)}` : ''}`,
      token,
    ),
  setName: (token: string, childId: string, name: string) =>
    call<ChildNameAnswer>('/api/parent/child', token, {
      method: 'POST',
      body: JSON.stringify({ childId, name }),
    }),
  setApproval: (token: string, childId: string, approveFriends: boolean) =>
    call<SettingsAnswer>('/api/parent/settings', token, {
      method: 'POST',
      body: JSON.stringify({ childId, approveFriends }),
    }),
  invite: (token: string, childId: string) =>
    call<InviteAnswer>('/api/parent/invite', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  unlink: (token: string, childId: string) =>
    call<UnlinkAnswer>('/api/parent/unlink', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  resetToken: (token: string, childId: string) =>
    call<ResetTokenAnswer>('/api/parent/child/reset-token', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  release: (token: string, childId: string) =>
    call<ReleaseAnswer>('/api/parent/release', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  /** Every friend, in the order they were paired (the relay pages the last paired first). */
  friends: async (token: string, childId: string) => {
    // Filled page by page. If one page fails the whole call rejects, so a caller never gets part
    // of the list.
    const friends: FriendEntry[] = [];
    let before: string | null = null;
    // The first request has to run before there is a cursor to test. The loop ends when a page
    // brings no nextCursor, so a child without friends costs one request and gives an empty list.
    do {
      // Empty on the first round, which asks for the newest page; later rounds continue from the
      // cursor of the page before.
      const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
      const page: FriendsAnswer = await call<FriendsAnswer>(
        `/api/parent/friends?childId=${encodeURIComponent(childId)}&limit=200${cursor}`,
        token,
      );
      friends.push(...page.items);
      before = page.nextCursor;
    } while (before);
    // Reversed once, over everything: 450 friends come as 450 to 251, 250 to 51 and 50 to 1, and
    // turn into 1 to 450. Reversing each page by itself would leave the pages in the wrong order.
    return friends.reverse();
  },
  // The order of the two ids matters: first the child whose list it is, then the friend to drop.
  // Both are strings, so the compiler would not notice a swap.
  unfriend: (token: string, childId: string, friendChildId: string) =>
    call<UnfriendAnswer>('/api/parent/unfriend', token, {
      method: 'POST',
      body: JSON.stringify({ childId, friendChildId }),
    }),
  // Takes no childId, unlike the friends and the history: the token alone says whose requests are
  // read.
  requests: (token: string) => call<FriendRequest[]>('/api/parent/requests', token),
  // Approving and refusing are the same call; only the flag differs.
  answer: (token: string, requestId: string, approve: boolean) =>
    call<AnswerRequestAnswer>('/api/parent/requests/answer', token, {
      method: 'POST',
      body: JSON.stringify({ requestId, approve }),
    }),
  vpn: (token: string, childId: string) =>
    call<VpnAnswer>(`/api/parent/vpn?childId=${encodeURIComponent(childId)}`, token),
};
