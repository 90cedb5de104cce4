// Entry: settings from the environment, one "Relay listening on" line when ready.
// A relay that cannot start says why in one line and exits non-zero.
import path from 'node:path';
import { deliverySettingsFromEnv } from './delivery/deliverySettings';
import { announce, flushLog, log, logError } from './log';
import { settingsFromEnv } from './settings';
import { StartupError, startRelay, type RunningRelay } from './startRelay';
import { isPostgresUrl } from './store/openStore';

/**
 * Half a second below the 10 s promised at shutdown, so the forced exit still fits inside it.
 */
const STOP_LIMIT_MS = 9500;

// relay/src/main.ts under tsx, relay/dist/main.js when built
const relayDir = path.resolve(path.dirname(process.argv[1]), '..');

/**
 * Flushes the log before process.exit, which does not wait for pending asynchronous work. The
 * return type never tells the compiler that nothing after a call runs.
 */
function fail(line: string, code: number): never {
  process.stderr.write(`${line}\n`);
  flushLog();
  process.exit(code);
}

async function main(): Promise<void> {
  const host = process.env.RELAY_HOST || '127.0.0.1';
  // Text that is no number, such as "80a", becomes NaN here and is turned away by the integer
  // check below.
  const port = Number(process.env.RELAY_PORT ?? 8787);
  const dataDir = path.resolve(process.env.RELAY_DATA_DIR || path.join(relayDir, 'data'));
  const webRoot = process.env.RELAY_WEB_ROOT ? path.resolve(process.env.RELAY_WEB_ROOT) : undefined;
  const databaseUrl = process.env.RELAY_DATABASE_URL || undefined;
  const redisUrl = process.env.RELAY_REDIS_URL || undefined;
  const mediaDir = process.env.RELAY_MEDIA_DIR ? path.resolve(process.env.RELAY_MEDIA_DIR) : undefined;

  // Port 0 passes: it asks the operating system for any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`Invalid RELAY_PORT: ${process.env.RELAY_PORT}`, 2);
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    fail('Invalid RELAY_DATABASE_URL: expected postgres://user@host:port/database', 2);
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl))
    fail('Invalid RELAY_REDIS_URL: expected redis://host:port', 2);
  let settings;
  let delivery;
  // Nothing has been opened yet, so a bad value can end the process without any cleanup.
  try {
    settings = settingsFromEnv();
    delivery = deliverySettingsFromEnv(process.env);
  } catch (error) {
    // a bad value: one line, exit 2
    if (error instanceof Error) fail(error.message, 2);
    // Only a thrown value that is not an Error gets here; the catch on main() then exits with 1.
    throw error;
  }

  let relay: RunningRelay;
  try {
    relay = await startRelay({
      host,
      port,
      dataDir,
      webRoot,
      consoleDir: path.join(relayDir, 'console'),
      settings,
      delivery,
      databaseUrl,
      redisUrl,
      mediaDir,
    });
  } catch (error) {
    // A StartupError is reported by its message alone. Anything else goes on to the catch on
    // main(), which logs the error as well; both ways exit with 1.
    if (error instanceof StartupError) fail(`Relay cannot start: ${error.message}`, 1);
    throw error;
  }
  announce(`Relay listening on ${relay.url}`);
  log('relay started', {
    url: relay.url,
    dataDir,
    webRoot,
    limits: settings.limits,
    store: databaseUrl ? 'postgresql' : 'sqlite',
    redis: Boolean(redisUrl),
  });

  // Shared by the signal and stdin listeners: the first stop wins, so a SIGINT during a SIGTERM
  // drain neither starts a second close nor cuts the drain short.
  let stopping = false;
  // SIGTERM (a load balancer's stop): hand the sockets over first, and be gone within 10 s regardless
  async function shutdown(drain: boolean): Promise<void> {
    if (stopping) return;
    stopping = true;
    // Started before the drain, so one limit covers drain and close together. Without unref the
    // timer itself would keep the process alive.
    setTimeout(() => fail('Relay stop took too long; exiting', 1), STOP_LIMIT_MS).unref();
    if (drain) {
      log('draining');
      await relay.drain();
    }
    await relay.close();
    log('relay stopped');
    flushLog();
    process.exit(0);
  }
  process.on('SIGTERM', () => void shutdown(true));
  process.on('SIGINT', () => void shutdown(false));
  // Lets a parent process stop the relay by closing its stdin. Both events may fire, and the
  // second finds stopping already set. Without resume() the stream is not read and "end" never
  // comes.
  if (process.env.RELAY_EXIT_ON_STDIN_END === '1') {
    process.stdin.on('end', () => void shutdown(false));
    process.stdin.on('close', () => void shutdown(false));
    process.stdin.resume();
  }
}

// With a listener in place Node no longer ends the process on such an error; it is logged and the
// relay runs on.
process.on('uncaughtException', (error) => logError(error, 'uncaught exception'));
process.on('unhandledRejection', (error) => logError(error, 'unhandled rejection'));
main().catch((error: unknown) => {
  logError(error, 'relay failed to start');
  fail(`Relay cannot start: ${error instanceof Error ? error.message : String(error)}`, 1);
});
