// Entry: settings from the environment, parsed once; one "Relay listening on" line when ready.
// A relay that cannot start says why in one line and exits non-zero.
import path from 'node:path';
import { deliverySettingsOf } from './delivery/deliverySettings';
import { announce, flushLog, log, logError, setLogLevel } from './log';
import { parseSettings, type Settings } from './settings';
import { StartupError, startRelay, type RunningRelay } from './startRelay';

/**
 * Half a second short of the 10 s, which leaves `fail` time to write its line, flush and exit.
 */
const STOP_LIMIT_MS = 9500;

// relay/src/main.ts under tsx, relay/dist/main.js when built
const relayDir = path.resolve(path.dirname(process.argv[1]), '..');

/**
 * Flushes before exiting because the log is written asynchronously and `process.exit` would drop
 * lines still buffered.
 */
function fail(line: string, code: number): never {
  process.stderr.write(`${line}\n`);
  flushLog();
  process.exit(code);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    // a bad value: one line, exit 2
    if (error instanceof Error) fail(error.message, 2);
    // Anything thrown that is not an Error goes on to the catch on `main()` below, which exits 1
    // instead of 2.
    throw error;
  }
  // Has to come before `startRelay`, since Fastify's child loggers take their level from the
  // logger.
  setLogLevel(settings.logLevel);
  const { host, port, databaseUrl, redisUrl } = settings;
  const dataDir = path.resolve(settings.dataDir ?? path.join(relayDir, 'data'));
  const webRoot = settings.webRoot === undefined ? undefined : path.resolve(settings.webRoot);
  const mediaDir = settings.mediaDir === undefined ? undefined : path.resolve(settings.mediaDir);

  let relay: RunningRelay;
  try {
    relay = await startRelay({
      host,
      port,
      dataDir,
      webRoot,
      consoleDir: path.join(relayDir, 'console'),
      settings,
      delivery: deliverySettingsOf(settings),
      databaseUrl,
      redisUrl,
      mediaDir,
    });
  } catch (error) {
    // Only a StartupError is reported by its message alone; other errors are rethrown and logged
    // in full by the catch on `main()`.
    if (error instanceof StartupError) fail(`Relay cannot start: ${error.message}`, 1);
    throw error;
  }
  // Bypasses the log level, so whoever waits for this line sees it even when info is off.
  announce(`Relay listening on ${relay.url}`);
  log('relay started', {
    url: relay.url,
    dataDir,
    webRoot,
    limits: settings.limits,
    store: databaseUrl ? 'postgresql' : 'sqlite',
    redis: Boolean(redisUrl),
  });

  let stopping = false;
  // SIGTERM (a load balancer's stop): hand the sockets over first, and be gone within 10 s regardless
  async function shutdown(drain: boolean): Promise<void> {
    // Set before the first await, so a second signal, or stdin's "close" after its "end", does not
    // start another stop.
    if (stopping) return;
    stopping = true;
    // One limit covers drain and close together; unref keeps the timer itself from holding the
    // process open.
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
  if (settings.exitOnStdinEnd) {
    process.stdin.on('end', () => void shutdown(false));
    process.stdin.on('close', () => void shutdown(false));
    // Stdin must be flowing, or "end" is never emitted.
    process.stdin.resume();
  }
}

// With these handlers in place Node logs the error and keeps running instead of exiting.
process.on('uncaughtException', (error) => logError(error, 'uncaught exception'));
process.on('unhandledRejection', (error) => logError(error, 'unhandled rejection'));
main().catch((error: unknown) => {
  logError(error, 'relay failed to start');
  fail(`Relay cannot start: ${error instanceof Error ? error.message : String(error)}`, 1);
});
