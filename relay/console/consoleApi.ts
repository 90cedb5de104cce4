// The relay's parent API as seen from the console (same origin).
import type {
  AnswerRequestAnswer,
  ChildNameAnswer,
  ChildrenAnswer,
  FriendsAnswer,
  HistoryAnswer,
  InviteAnswer,
  LinkAnswer,
  MeAnswer,
  ReleaseAnswer,
  ResetTokenAnswer,
  RegisterAnswer,
  RequestsAnswer,
  SettingsAnswer,
  UnfriendAnswer,
  UnlinkAnswer,
  VpnAnswer,
} from '@nubo/protocol';
import { ERROR_MESSAGES, type ErrorCode } from '@nubo/protocol/names';

// The answers' shapes are the wire contract's (types only: the console bundles no schema code).
export type ChildSummary = ChildrenAnswer[number];
export type HistoryEntry = HistoryAnswer['items'][number];
export type FriendEntry = FriendsAnswer['items'][number];
export type FriendRequest = RequestsAnswer[number];

/** A refusal: its message is the code's plain sentence, never the relay's or a library's text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(ERROR_MESSAGES[code as ErrorCode] ?? 'Something went wrong. Please try again.');
  }
}

async function call<T>(path: string, token: string | null, init: RequestInit = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers['X-Parent-Token'] = token;
  if (init.body) headers['Content-Type'] = 'application/json';
  const response = await fetch(path, { ...init, headers });
  const body = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new ApiError(response.status, (body as { error?: string }).error ?? 'internal_error');
  return body as T;
}

export const consoleApi = {
  register: (name: string) =>
    call<RegisterAnswer>('/api/parent/register', null, {
      method: 'POST',
      body: JSON.stringify({ name }),
    }),
  me: (token: string) => call<MeAnswer>('/api/parent/me', token),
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
    const friends: FriendEntry[] = [];
    let before: string | null = null;
    do {
      const cursor: string = before ? `&before=${encodeURIComponent(before)}` : '';
      const page: FriendsAnswer = await call<FriendsAnswer>(
        `/api/parent/friends?childId=${encodeURIComponent(childId)}&limit=200${cursor}`,
        token,
      );
      friends.push(...page.items);
      before = page.nextCursor;
    } while (before);
    return friends.reverse();
  },
  unfriend: (token: string, childId: string, friendChildId: string) =>
    call<UnfriendAnswer>('/api/parent/unfriend', token, {
      method: 'POST',
      body: JSON.stringify({ childId, friendChildId }),
    }),
  requests: (token: string) => call<FriendRequest[]>('/api/parent/requests', token),
  answer: (token: string, requestId: string, approve: boolean) =>
    call<AnswerRequestAnswer>('/api/parent/requests/answer', token, {
      method: 'POST',
      body: JSON.stringify({ requestId, approve }),
    }),
  vpn: (token: string, childId: string) =>
    call<VpnAnswer>(`/api/parent/vpn?childId=${encodeURIComponent(childId)}`, token),
};
