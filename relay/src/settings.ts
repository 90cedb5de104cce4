// Every setting the relay reads from its environment, in one TypeBox schema:
// each entry names its variable, its type and default and what it means (the
// README's tables are made from it). main.ts parses it once and passes it down.
// RELAY_LIMITS=off lifts every per-address and per-child limit, for load tests
// that drive thousands of clients from one machine.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

export class BadSetting extends Error {}

/** Which README table shows the entry. */
export type SettingGroup = 'start' | 'limits';

interface Entry {
  /** The environment variable. */
  env: string;
  /** The default as the README shows it (Markdown), when the schema's own does not say it well. */
  shown?: string;
  /** What it means, in one line. */
  description: string;
  group: SettingGroup;
  /** A queue cap's value while limits are on and it is not set. */
  capDefault?: number;
  /** Lifted by RELAY_LIMITS=off (marked • in the README). */
  lifted?: boolean;
  /** The text of the variable as the setting: when absent, by the schema's type. */
  decode?: (raw: string) => unknown;
  /** The line for a value that does not fit; when absent: "Invalid NAME: VALUE". */
  invalid?: (raw: string) => string;
}

const count = (env: string, fallback: number, description: string, more: Partial<Entry> = {}) =>
  Type.Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    default: fallback,
    env,
    description,
    group: 'limits',
    ...more,
  });
const MB = 1024 * 1024;
/** A queue cap: unset (undefined) unless the variable is, for RELAY_LIMITS=off lifts only an unset one. */
const cap = (env: string, fallback: number, description: string) =>
  Type.Optional(
    Type.Number({
      exclusiveMinimum: 0,
      env,
      capDefault: fallback,
      shown: fallback >= MB ? `\`${fallback}\` (${fallback / MB} MB)` : `\`${fallback}\``,
      description,
      group: 'limits',
      lifted: true,
    }),
  );
const flag = (env: string, description: string) =>
  Type.Boolean({
    default: false,
    env,
    shown: 'off',
    description,
    group: 'start',
    decode: (raw: string) => raw === '1',
  });

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function trustProxy(raw: string): boolean | number | string {
  if (raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR ranges, comma-separated
}

/** Comma-separated origins, each exactly as a browser sends it: scheme, host and port when not the default. */
function origins(raw: string): string[] {
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const origin of list) {
    if (originOf(origin) !== origin)
      throw new BadSetting(
        `Invalid RELAY_PARENT_ORIGINS: ${origin} (an origin such as https://parents.example)`,
      );
  }
  return list;
}

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function publicOrigin(raw: string): string {
  const origin = originOf(raw);
  if (origin === undefined || origin !== raw.replace(/\/$/, ''))
    throw new BadSetting(`Invalid RELAY_PUBLIC_ORIGIN: ${raw} (for instance https://relay.example.org)`);
  return origin;
}

export const SETTINGS = Type.Object({
  host: Type.String({
    default: '127.0.0.1',
    env: 'RELAY_HOST',
    description: 'the address it listens on',
    group: 'start',
  }),
  port: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 8787,
    env: 'RELAY_PORT',
    description: '`0` picks a free port',
    group: 'start',
  }),
  dataDir: Type.Optional(
    Type.String({
      env: 'RELAY_DATA_DIR',
      shown: '`relay/data`',
      description: '`relay.sqlite`, `media/` and `relay.lock`',
      group: 'start',
    }),
  ),
  webRoot: Type.Optional(
    Type.String({
      env: 'RELAY_WEB_ROOT',
      shown: 'none',
      description: 'a single-page app served at `/` (index.html fallback)',
      group: 'start',
    }),
  ),
  logLevel: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    {
      default: 'info',
      env: 'RELAY_LOG_LEVEL',
      description: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
      group: 'start',
      decode: (raw: string) => raw.toLowerCase(),
      invalid: (raw: string) =>
        `Invalid RELAY_LOG_LEVEL: ${raw} (fatal, error, warn, info, debug, trace or silent)`,
    },
  ),
  databaseUrl: Type.Optional(
    Type.String({
      pattern: '^postgres(ql)?://',
      env: 'RELAY_DATABASE_URL',
      shown: 'none',
      description: '`postgres://user@host:port/db`: the shared PostgreSQL engine instead of SQLite',
      group: 'start',
      invalid: () => 'Invalid RELAY_DATABASE_URL: expected postgres://user@host:port/database',
    }),
  ),
  redisUrl: Type.Optional(
    Type.String({
      pattern: '^rediss?://',
      env: 'RELAY_REDIS_URL',
      shown: 'none',
      description: '`redis://host:port`: Redis between nodes (Socket.IO adapter, presence)',
      group: 'start',
      invalid: () => 'Invalid RELAY_REDIS_URL: expected redis://host:port',
    }),
  ),
  mediaDir: Type.Optional(
    Type.String({
      env: 'RELAY_MEDIA_DIR',
      shown: '`DATA_DIR/media`',
      description: 'media files; with several nodes one folder all of them read and write',
      group: 'start',
    }),
  ),
  publicOrigin: Type.Optional(
    Type.String({
      env: 'RELAY_PUBLIC_ORIGIN',
      shown: '`http://localhost:PORT`',
      description:
        "where parents open the console; passkeys belong to its host (the relying party id). WebAuthn works on localhost but not on an IP address, so `npm start` prints the console's localhost URL; media links at it are this relay's own, as at its listening address",
      group: 'start',
      decode: publicOrigin,
    }),
  ),
  parentOrigins: Type.Array(Type.String(), {
    default: [],
    env: 'RELAY_PARENT_ORIGINS',
    shown: 'none',
    description: 'origins (comma-separated) of outside parent web apps allowed to call `/api/parent/*`',
    group: 'start',
    decode: origins,
  }),
  childrenPerParent: count(
    'RELAY_CHILDREN_PER_PARENT',
    20,
    'children one parent may be linked to (the next link: 429 `too_many_children`)',
    { group: 'start' },
  ),
  openInvitationsPerParent: count(
    'RELAY_OPEN_INVITATIONS_PER_PARENT',
    10,
    'open invitations one parent may hold (the next: 429 `too_many_invitations`)',
    { group: 'start' },
  ),

  limits: Type.Boolean({
    default: true,
    env: 'RELAY_LIMITS',
    shown: '`on`',
    description: '`on` or `off`',
    group: 'limits',
    decode: (raw: string) => ({ on: true, off: false })[raw.toLowerCase()],
    invalid: (raw: string) => `Invalid RELAY_LIMITS: ${raw} (on or off)`,
  }),
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: Type.Union([Type.Boolean(), Type.Integer({ minimum: 0 }), Type.String()], {
    default: false,
    env: 'RELAY_TRUST_PROXY',
    shown: 'off',
    description:
      '`true`, a hop count, or proxy addresses/CIDRs (comma-separated): the client address is then taken from `X-Forwarded-For`',
    group: 'limits',
    decode: trustProxy,
  }),
  authTimeoutMs: count(
    'RELAY_AUTH_TIMEOUT_MS',
    5000,
    'a socket not authenticated on `/kid` or `/parent` by then is closed',
  ),
  connectionsPerWindow: count(
    'RELAY_CONNECTIONS_PER_WINDOW',
    60,
    'new realtime connections (engine.io handshakes) per address ...',
    { lifted: true },
  ),
  connectionWindowMs: count(
    'RELAY_CONNECTION_WINDOW_MS',
    60_000,
    '... per this window; beyond it the handshake gets 403 (a polling handshake and a WebSocket upgrade alike)',
  ),
  registrationsPerWindow: count(
    'RELAY_REGISTRATIONS_PER_WINDOW',
    10,
    '`POST /api/parent/register` per address ...',
    { lifted: true },
  ),
  registrationWindowMs: count(
    'RELAY_REGISTRATION_WINDOW_MS',
    3_600_000,
    '... per this window; beyond it 429 (@fastify/rate-limit)',
  ),
  signInsPerWindow: count(
    'RELAY_SIGNINS_PER_WINDOW',
    30,
    '`POST /api/parent/signin/options` per address ...',
    { lifted: true },
  ),
  signInWindowMs: count(
    'RELAY_SIGNIN_WINDOW_MS',
    60_000,
    '... per this window; beyond it 429 (each begun sign-in holds a challenge for 5 minutes)',
  ),
  recoveryTriesPerWindow: count(
    'RELAY_RECOVERY_TRIES_PER_WINDOW',
    5,
    'wrong recovery codes per address ...',
    { lifted: true },
  ),
  recoveryWindowMs: count(
    'RELAY_RECOVERY_WINDOW_MS',
    900_000,
    '... per this window; beyond it every recovery sign-in from that address gets 429 `rate_limited` until the window ends',
  ),
  messagesPerWindow: count('RELAY_MESSAGES_PER_WINDOW', 30, 'events a child may send ...', { lifted: true }),
  messageWindowMs: count(
    'RELAY_MESSAGE_WINDOW_MS',
    10_000,
    '... per this window; the rest are dropped, logged once per window; a send is answered `rate_limited` with `retryAfterMs`',
  ),
  mediaBytesPerDay: count(
    'RELAY_MEDIA_BYTES_PER_DAY',
    500 * MB,
    'media a child may upload in any 24 hours; beyond it 429',
    { lifted: true, shown: '`524288000` (500 MB)' },
  ),
  uploadIdleTimeoutMs: count(
    'RELAY_UPLOAD_IDLE_TIMEOUT_MS',
    30_000,
    'an upload that sends less than 1 KB in this time gets 408',
  ),
  requestTimeoutMs: count(
    'RELAY_REQUEST_TIMEOUT_MS',
    600_000,
    'the longest a whole request may take to arrive',
  ),
  queueMaxEvents: cap(
    'RELAY_QUEUE_MAX_EVENTS',
    10_000,
    "cap of one child's chat queue, in events (past it new events are refused, the ack says `queue_full`; set it to keep a cap with `RELAY_LIMITS=off`)",
  ),
  queueMaxBytes: cap('RELAY_QUEUE_MAX_BYTES', 50 * MB, "cap of one child's chat queue, in bytes of JSON"),
  parentQueueMaxEvents: cap(
    'RELAY_PARENT_QUEUE_MAX_EVENTS',
    1000,
    "cap of a parent's messages waiting in one child's control queue, in events of that queue (its other events are never refused)",
  ),
  parentQueueMaxBytes: cap('RELAY_PARENT_QUEUE_MAX_BYTES', 5 * MB, '... and in bytes of JSON'),
  acceptedDays: Type.Number({
    exclusiveMinimum: 0,
    default: 7,
    env: 'RELAY_ACCEPTED_DAYS',
    description: 'how long an accepted send is remembered, so that its resend is not routed again',
    group: 'limits',
  }),

  exitOnStdinEnd: flag(
    'RELAY_EXIT_ON_STDIN_END',
    '`1`: the relay stops when its standard input ends (for the scripts that start it)',
  ),
  testClock: flag('RELAY_TEST_CLOCK', '`1`: `POST /api/test/clock` moves the expiry clock (tests only)'),
});

export type Settings = Static<typeof SETTINGS>;
/** What the relay runs with (startRelay's options carry it). */
export type RelaySettings = Settings;
export type SettingName = keyof Settings;

/** Each entry's schema, with what the table says of it. */
export function settingEntries(): [SettingName, TSchema & Entry][] {
  return Object.entries(SETTINGS.properties).map(([name, schema]) => [
    name as SettingName,
    schema as unknown as TSchema & Entry,
  ]);
}

function valueOf(schema: TSchema & Entry, raw: string): unknown {
  if (schema.decode) return schema.decode(raw);
  if (schema.type === 'integer' || schema.type === 'number') return Number(raw);
  return raw;
}

/** The settings from the environment; a value that does not fit its entry throws BadSetting with one line. */
export function parseSettings(env: NodeJS.ProcessEnv): Settings {
  const settings: Record<string, unknown> = {};
  for (const [name, schema] of settingEntries()) {
    const raw = env[schema.env];
    if (raw === undefined || raw === '') {
      if (schema.default !== undefined) settings[name] = structuredClone(schema.default);
      continue;
    }
    const value = valueOf(schema, raw);
    if (!Value.Check(schema, value))
      throw new BadSetting(schema.invalid ? schema.invalid(raw) : `Invalid ${schema.env}: ${raw}`);
    settings[name] = value;
  }
  // a copy with its properties in place: built key by key, the object is a dictionary
  return { ...settings } as Settings;
}

export const DEFAULTS: Settings = parseSettings({});

/** A queue cap's value while limits are on and it is not set. */
export function capDefault(
  name: 'queueMaxEvents' | 'queueMaxBytes' | 'parentQueueMaxEvents' | 'parentQueueMaxBytes',
): number {
  return (SETTINGS.properties[name] as unknown as Entry).capDefault!;
}
