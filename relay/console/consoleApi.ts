// The relay's parent API as seen from the console (same origin).
export interface ChildSummary {
  childId: string;
  name: string | null;
  avatar: string | null;
  approveFriends: boolean;
  linkedAt: number;
  online: boolean;
  vpn: { enabled: boolean; setAt: number } | null;
}

export interface HistoryEntry {
  direction: 'to_child' | 'from_child';
  messageId: string;
  content: string;
  timestamp: number;
  deleted: boolean;
}

export interface FriendEntry {
  childId: string;
  name: string | null;
  avatar: string | null;
  pairedAt: number;
}

export interface FriendRequest {
  requestId: string;
  childId: string;
  friendChildId: string;
  name: string | null;
  avatar: string | null;
  createdAt: number;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(path: string, token: string | null, init: RequestInit = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers['X-Parent-Token'] = token;
  if (init.body) headers['Content-Type'] = 'application/json';
  const response = await fetch(path, { ...init, headers });
  const body = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new ApiError(response.status, (body as { error?: string }).error ?? `HTTP ${response.status}`);
  return body as T;
}

export const consoleApi = {
  register: (name: string) =>
    call<{ parentId: string; parentToken: string }>('/api/parent/register', null, {
      method: 'POST',
      body: JSON.stringify({ name }),
    }),
  me: (token: string) => call<{ parentId: string; name: string }>('/api/parent/me', token),
  link: (token: string, payloadText: string) =>
    call<{ childId: string; alreadyLinked: boolean }>('/api/parent/link', token, {
      method: 'POST',
      body: payloadText,
    }),
  children: (token: string) => call<ChildSummary[]>('/api/parent/children', token),
  messages: (token: string, childId: string) =>
    call<HistoryEntry[]>(`/api/parent/messages?childId=${encodeURIComponent(childId)}`, token),
  setName: (token: string, childId: string, name: string) =>
    call<{ name: string }>('/api/parent/child', token, {
      method: 'POST',
      body: JSON.stringify({ childId, name }),
    }),
  setApproval: (token: string, childId: string, approveFriends: boolean) =>
    call<{ approveFriends: boolean }>('/api/parent/settings', token, {
      method: 'POST',
      body: JSON.stringify({ childId, approveFriends }),
    }),
  invite: (token: string, childId: string) =>
    call<{ inviteCode: string; expiresAt: number }>('/api/parent/invite', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  unlink: (token: string, childId: string) =>
    call<{ unlinked: boolean }>('/api/parent/unlink', token, {
      method: 'POST',
      body: JSON.stringify({ childId }),
    }),
  friends: (token: string, childId: string) =>
    call<FriendEntry[]>(`/api/parent/friends?childId=${encodeURIComponent(childId)}`, token),
  unfriend: (token: string, childId: string, friendChildId: string) =>
    call<{ removed: boolean }>('/api/parent/unfriend', token, {
      method: 'POST',
      body: JSON.stringify({ childId, friendChildId }),
    }),
  requests: (token: string) => call<FriendRequest[]>('/api/parent/requests', token),
  answer: (token: string, requestId: string, approve: boolean) =>
    call<{ outcome: string }>('/api/parent/requests/answer', token, {
      method: 'POST',
      body: JSON.stringify({ requestId, approve }),
    }),
  vpn: (token: string, childId: string) =>
    call<{ enabled: boolean | null; setAt: number | null }>(
      `/api/parent/vpn?childId=${encodeURIComponent(childId)}`,
      token,
    ),
};
