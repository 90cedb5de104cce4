// Acts as a parent against the relay: the HTTP parent API and the "/parent" socket.
import { request as httpRequest } from 'node:http';
import { CONTRACT_VERSION } from '@nubo/protocol';
import { io, type Socket } from 'socket.io-client';
import { newChildIdentity, signLinkStatus, type SetupPayload } from './childClient';
import { recordEvents, whenConnected, type EventRecorder } from './eventRecorder';
import { SoftAuthenticator } from './softAuthenticator';

export interface ParentCredentials {
  parentId: string;
  /** The session token (header "X-Parent-Token", the /parent handshake). */
  parentToken: string;
  /** Shown once at registration, and anew at each use. */
  recoveryCode?: string;
  /** Holds the parent's passkey, for signing in again. */
  authenticator?: SoftAuthenticator;
}

export interface HttpResult<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** The relay's answer to a parent socket command. */
export interface CommandResult {
  ok: boolean;
  messageId?: string;
  error?: string;
}

export interface ParentClient extends EventRecorder {
  socket: Socket;
  sendToChild(childId: string, content: string, messageId?: string): Promise<CommandResult>;
  setVpn(childId: string, enabled: boolean): Promise<CommandResult>;
  deleteMessage(childId: string, messageId: string): Promise<CommandResult>;
  close(): void;
}

// node:http rather than fetch: under Jest the global fetch is React Native's.
function call<T>(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<HttpResult<T>>((resolve, reject) => {
    const request = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: hand back the text
        }
        resolve({ status: response.statusCode ?? 0, body: body as T });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

function postJson<T = Record<string, unknown>>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return call<T>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

interface Ceremony {
  ceremonyId: string;
  options: Record<string, unknown>;
}

/** The origin a browser would report for the relay's relying party: the relay's port on the RP's host. */
export function passkeyOrigin(relayUrl: string, options: Record<string, unknown>): string {
  const url = new URL(relayUrl);
  url.hostname =
    ((options.rp as { id?: string } | undefined)?.id ?? (options.rpId as string)) || url.hostname;
  return url.origin;
}

/** Starts a registration: the creation options and the ceremony they belong to. */
export async function registrationOptions(relayUrl: string, name: string): Promise<HttpResult<Ceremony>> {
  return postJson<Ceremony>(`${relayUrl}/api/parent/register`, { name });
}

/**
 * Registers a parent the way the console does: the passkey ceremony with a
 * software authenticator. `parentToken` is the session token.
 */
export async function registerParent(
  relayUrl: string,
  name: string,
  authenticator = new SoftAuthenticator(),
): Promise<ParentCredentials> {
  const start = await registrationOptions(relayUrl, name);
  if (start.status !== 200) throw new Error(`register failed: ${start.status} ${JSON.stringify(start.body)}`);
  const { ceremonyId, options } = start.body;
  const response = authenticator.create(options, passkeyOrigin(relayUrl, options));
  const verified = await postJson<{ parentId: string; sessionToken: string; recoveryCode: string }>(
    `${relayUrl}/api/parent/register/verify`,
    { ceremonyId, response },
  );
  if (verified.status !== 200)
    throw new Error(`register failed: ${verified.status} ${JSON.stringify(verified.body)}`);
  const { parentId, sessionToken, recoveryCode } = verified.body;
  return { parentId, parentToken: sessionToken, recoveryCode, authenticator };
}

/** Signs in with a passkey of the authenticator: the answer of /signin/verify. */
export async function signInWithPasskey(
  relayUrl: string,
  authenticator: SoftAuthenticator,
): Promise<HttpResult<{ parentId: string; sessionToken: string }>> {
  const start = await postJson<Ceremony>(`${relayUrl}/api/parent/signin/options`, {});
  if (start.status !== 200) throw new Error(`sign-in failed: ${start.status} ${JSON.stringify(start.body)}`);
  const { ceremonyId, options } = start.body;
  const response = authenticator.get(options, passkeyOrigin(relayUrl, options));
  return postJson(`${relayUrl}/api/parent/signin/verify`, { ceremonyId, response });
}

/** Links a child by its setup QR payload (an object, or the QR text itself). */
export function linkChild(relayUrl: string, parentToken: string, payload: unknown): Promise<HttpResult> {
  return call(`${relayUrl}/api/parent/link`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Parent-Token': parentToken },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

export function parentGet<T = unknown>(relayUrl: string, parentToken: string, pathAndQuery: string) {
  return call<T>(`${relayUrl}${pathAndQuery}`, { headers: { 'X-Parent-Token': parentToken } });
}

export function parentPost<T = Record<string, unknown>>(
  relayUrl: string,
  parentToken: string,
  path: string,
  body: unknown,
  method: 'POST' | 'PUT' = 'POST',
) {
  return call<T>(`${relayUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Parent-Token': parentToken },
    body: JSON.stringify(body),
  });
}

export interface LinkStatusOptions {
  /** Sign as the phone does (default: whenever the child's key was made here). */
  signed?: boolean;
  /** Extra query keys as they are, e.g. a malformed "ts" or "sig". */
  query?: Record<string, string>;
}

/** The device's link-status answer for a token (the setup token, the issued one or a retired one). */
export function linkStatus(
  relayUrl: string,
  childId: string,
  deviceToken: string,
  options: LinkStatusOptions = {},
) {
  const params = new URLSearchParams({ childId, deviceToken });
  const ts = Date.now();
  const sig = options.signed === false ? undefined : signLinkStatus(childId, ts);
  if (sig !== undefined) {
    params.set('ts', String(ts));
    params.set('sig', sig);
  }
  for (const [key, value] of Object.entries(options.query ?? {})) params.set(key, value);
  return call<Record<string, unknown>>(`${relayUrl}/api/child/link-status?${params}`, {});
}

/** The token the relay issued in place of the setup token, as the device learns it. */
export async function issuedToken(relayUrl: string, childId: string, setupToken: string): Promise<string> {
  const { body } = await linkStatus(relayUrl, childId, setupToken);
  if (body.linked !== true || typeof body.deviceToken !== 'string')
    throw new Error(`no issued token: ${JSON.stringify(body)}`);
  return body.deviceToken;
}

/** A child's current friend code, as its show-my-QR screen fetches it. */
export async function fetchPairCode(
  relayUrl: string,
  deviceToken: string,
): Promise<{ pairCode: string; expiresAt: number }> {
  const result = await call<{ pairCode: string; expiresAt: number }>(`${relayUrl}/api/child/pair-code`, {
    method: 'POST',
    headers: { 'X-Device-Token': deviceToken },
  });
  if (result.status !== 200)
    throw new Error(`pair code failed: ${result.status} ${JSON.stringify(result.body)}`);
  return result.body;
}

/** The status a device token gets asking for a pair code: 200, or what refused it. */
export async function pairCodeStatus(relayUrl: string, deviceToken: string): Promise<number> {
  const result = await call(`${relayUrl}/api/child/pair-code`, {
    method: 'POST',
    headers: { 'X-Device-Token': deviceToken },
  });
  return result.status;
}

/** Links a further parent to a child by an invitation from a parent already linked. */
export async function linkByInvitation(
  relayUrl: string,
  linkedParentToken: string,
  newParentToken: string,
  childId: string,
): Promise<HttpResult> {
  const invite = await parentPost<{ inviteCode: string }>(relayUrl, linkedParentToken, '/api/parent/invite', {
    childId,
  });
  if (invite.status !== 200)
    throw new Error(`invite failed: ${invite.status} ${JSON.stringify(invite.body)}`);
  return linkChild(relayUrl, newParentToken, { childId, inviteCode: invite.body.inviteCode });
}

/** Moves the relay's expiry clock (only a relay started with RELAY_TEST_CLOCK=1 has the route). */
export async function setRelayClock(relayUrl: string, offsetMs: number): Promise<void> {
  const result = await call(`${relayUrl}/api/test/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ offsetMs }),
  });
  if (result.status !== 200) throw new Error(`clock refused: ${result.status}`);
}

export interface LinkedChild extends SetupPayload, ParentCredentials {
  parentName: string;
  /** The token from the setup code, which stopped working once the device took the issued one. */
  setupToken: string;
}

/**
 * A new child identity, linked to a new parent: a child the relay knows. Its
 * `deviceToken` is the one the relay issued at linking (the setup code's is `setupToken`).
 */
export async function createLinkedChild(relayUrl: string, parentName = 'Mum'): Promise<LinkedChild> {
  const parent = await registerParent(relayUrl, parentName);
  const identity = newChildIdentity();
  const linked = await linkChild(relayUrl, parent.parentToken, identity);
  if (linked.status !== 200) throw new Error(`link failed: ${linked.status} ${JSON.stringify(linked.body)}`);
  const deviceToken = await issuedToken(relayUrl, identity.childId, identity.deviceToken);
  return { ...identity, deviceToken, setupToken: identity.deviceToken, ...parent, parentName };
}

export function connectParent(relayUrl: string, parentToken: string): Promise<ParentClient> {
  const socket = io(`${relayUrl}/parent`, {
    transports: ['websocket'],
    auth: { parentToken, protocolVersion: CONTRACT_VERSION },
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  const recorder = recordEvents(socket);
  const command = (event: string, payload: object): Promise<CommandResult> =>
    socket.timeout(5000).emitWithAck(event, payload) as Promise<CommandResult>;
  const client: ParentClient = {
    socket,
    ...recorder,
    sendToChild: (childId, content, messageId) =>
      command(
        'message.to_child',
        messageId === undefined ? { childId, content } : { childId, content, messageId },
      ),
    setVpn: (childId, enabled) => command('vpn.set', { childId, enabled }),
    deleteMessage: (childId, messageId) => command('message.delete', { childId, messageId }),
    close: () => {
      socket.close();
    },
  };
  return whenConnected(socket, client);
}
