// Limits and timeouts, each from its own environment variable (see README).
// RELAY_LIMITS=off lifts every per-address and per-child limit, for load tests
// that drive thousands of clients from one machine.

export interface RelaySettings {
  /** false when RELAY_LIMITS=off */
  limits: boolean;
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  /** A socket that has not authenticated on a namespace by then is closed. */
  authTimeoutMs: number;
  /** New realtime connections per address per window. */
  connectionsPerWindow: number;
  connectionWindowMs: number;
  /** Parent registrations per address per window. */
  registrationsPerWindow: number;
  registrationWindowMs: number;
  /** Events a child may send per window; the rest are dropped. */
  messagesPerWindow: number;
  messageWindowMs: number;
  /** Media bytes a child may upload in the last 24 hours. */
  mediaBytesPerDay: number;
  /** An upload that sends nothing for this long is ended. */
  uploadIdleTimeoutMs: number;
  /** The longest a whole request (an upload included) may take. */
  requestTimeoutMs: number;
  /** Origins of outside parent apps allowed to call /api/parent/* from a browser. */
  parentOrigins: string[];
  /** Where parents open the console (passkeys are bound to its host); none: http://localhost:PORT. */
  publicOrigin: string | undefined;
  /** Passkey sign-ins begun per address per window (each holds a challenge for 5 minutes). */
  signInsPerWindow: number;
  signInWindowMs: number;
  /** Wrong recovery codes per address per window. */
  recoveryTriesPerWindow: number;
  recoveryWindowMs: number;
  /** Children one parent may be linked to. */
  childrenPerParent: number;
  /** Open invitations one parent may hold. */
  openInvitationsPerParent: number;
}

export const DEFAULTS: RelaySettings = {
  limits: true,
  trustProxy: false,
  authTimeoutMs: 5000,
  connectionsPerWindow: 60,
  connectionWindowMs: 60_000,
  registrationsPerWindow: 10,
  registrationWindowMs: 3_600_000,
  messagesPerWindow: 30,
  messageWindowMs: 10_000,
  mediaBytesPerDay: 500 * 1024 * 1024,
  uploadIdleTimeoutMs: 30_000,
  requestTimeoutMs: 600_000,
  parentOrigins: [],
  publicOrigin: undefined,
  signInsPerWindow: 30,
  signInWindowMs: 60_000,
  recoveryTriesPerWindow: 5,
  recoveryWindowMs: 900_000,
  childrenPerParent: 20,
  openInvitationsPerParent: 10,
};

export class BadSetting extends Error {}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new BadSetting(`Invalid ${name}: ${raw}`);
  return value;
}

function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR ranges, comma-separated
}

/** Comma-separated origins, each exactly as a browser sends it: scheme, host and port when not the default. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const origin of list) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin)
      throw new BadSetting(`Invalid ${name}: ${origin} (an origin such as https://parents.example)`);
  }
  return list;
}

function origin(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== raw.replace(/\/$/, ''))
    throw new BadSetting(`Invalid RELAY_PUBLIC_ORIGIN: ${raw} (for instance https://relay.example.org)`);
  return url.origin;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const limits = (env.RELAY_LIMITS ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(limits))
    throw new BadSetting(`Invalid RELAY_LIMITS: ${env.RELAY_LIMITS} (on or off)`);
  return {
    limits: limits === 'on',
    trustProxy: trustProxy(env.RELAY_TRUST_PROXY),
    authTimeoutMs: count(env, 'RELAY_AUTH_TIMEOUT_MS', DEFAULTS.authTimeoutMs),
    connectionsPerWindow: count(env, 'RELAY_CONNECTIONS_PER_WINDOW', DEFAULTS.connectionsPerWindow),
    connectionWindowMs: count(env, 'RELAY_CONNECTION_WINDOW_MS', DEFAULTS.connectionWindowMs),
    registrationsPerWindow: count(env, 'RELAY_REGISTRATIONS_PER_WINDOW', DEFAULTS.registrationsPerWindow),
    registrationWindowMs: count(env, 'RELAY_REGISTRATION_WINDOW_MS', DEFAULTS.registrationWindowMs),
    messagesPerWindow: count(env, 'RELAY_MESSAGES_PER_WINDOW', DEFAULTS.messagesPerWindow),
    messageWindowMs: count(env, 'RELAY_MESSAGE_WINDOW_MS', DEFAULTS.messageWindowMs),
    mediaBytesPerDay: count(env, 'RELAY_MEDIA_BYTES_PER_DAY', DEFAULTS.mediaBytesPerDay),
    uploadIdleTimeoutMs: count(env, 'RELAY_UPLOAD_IDLE_TIMEOUT_MS', DEFAULTS.uploadIdleTimeoutMs),
    requestTimeoutMs: count(env, 'RELAY_REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs),
    parentOrigins: origins(env, 'RELAY_PARENT_ORIGINS'),
    publicOrigin: origin(env.RELAY_PUBLIC_ORIGIN),
    signInsPerWindow: count(env, 'RELAY_SIGNINS_PER_WINDOW', DEFAULTS.signInsPerWindow),
    signInWindowMs: count(env, 'RELAY_SIGNIN_WINDOW_MS', DEFAULTS.signInWindowMs),
    recoveryTriesPerWindow: count(env, 'RELAY_RECOVERY_TRIES_PER_WINDOW', DEFAULTS.recoveryTriesPerWindow),
    recoveryWindowMs: count(env, 'RELAY_RECOVERY_WINDOW_MS', DEFAULTS.recoveryWindowMs),
    childrenPerParent: count(env, 'RELAY_CHILDREN_PER_PARENT', DEFAULTS.childrenPerParent),
    openInvitationsPerParent: count(
      env,
      'RELAY_OPEN_INVITATIONS_PER_PARENT',
      DEFAULTS.openInvitationsPerParent,
    ),
  };
}
