// The relay's one logger, shared with Fastify. Lines are written asynchronously
// (a busy relay never waits on its log) and flushed on exit. Connections and
// lifecycle at info, one line per routed event at debug. Tokens, codes and
// message contents are censored by key wherever they appear in a logged object.
import pino from 'pino';

const REDACTED_KEYS = [
  'token',
  'deviceToken',
  'parentToken',
  'sessionToken',
  'recoveryCode',
  'credentialId',
  'rawId',
  'response',
  'code',
  'pairingCode',
  'inviteCode',
  'content',
  'photoUrl',
  'publicKey',
  'auth',
];

const SECRET_HEADERS = ['x-device-token', 'x-parent-token', 'authorization', 'cookie'];

const REDACT = [
  ...REDACTED_KEYS,
  // not "*.code": an error's code (ENOSPC, EACCES) is what the log is for
  ...REDACTED_KEYS.filter((key) => key !== 'code').map((key) => `*.${key}`),
  'payload.code',
  'body.code',
  // requests, and the form parser's options at trace level, carry the headers
  ...SECRET_HEADERS.flatMap((name) => [`headers["${name}"]`, `*.headers["${name}"]`]),
];

const destination = pino.destination({ dest: 1, sync: false });

export const logger = pino(
  {
    // RELAY_LOG_LEVEL, set at start (main.ts) before anything is logged
    level: 'info',
    base: { pid: process.pid },
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // The query string may carry a device token (link-status): never logged.
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: request.url?.split('?')[0],
        remoteAddress: request.ip,
      }),
      err: pino.stdSerializers.err,
    },
  },
  destination,
);

/** The level from the parsed settings; Fastify's child loggers take it from here. */
export function setLogLevel(level: string): void {
  logger.level = level;
}

export function log(line: string, fields?: object): void {
  if (fields) logger.info(fields, line);
  else logger.info(line);
}

/** Hot paths ask first, so that a line nobody will read is never built. */
export function debugOn(): boolean {
  return logger.isLevelEnabled('debug');
}

export function logDebug(line: string, fields?: object): void {
  if (fields) logger.debug(fields, line);
  else logger.debug(line);
}

export function logWarn(line: string, fields?: object): void {
  if (fields) logger.warn(fields, line);
  else logger.warn(line);
}

export function logError(error: unknown, line = 'internal error'): void {
  logger.error({ err: error }, line);
}

/** A plain line on stdout, in order with the log, for the scripts and tests that wait for it. */
export function announce(line: string): void {
  destination.write(`${line}\n`);
}

/** Writes out whatever is still buffered; for exits that cannot wait. */
export function flushLog(): void {
  try {
    destination.flushSync();
  } catch {
    // not open yet: nothing was written
  }
}
