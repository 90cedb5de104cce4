// Entry: settings from the environment, one "Relay listening on" line when ready.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from './log';
import { startRelay } from './startRelay';

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.RELAY_HOST || '127.0.0.1';
const port = Number(process.env.RELAY_PORT ?? 8787);
const dataDir = path.resolve(process.env.RELAY_DATA_DIR || path.join(relayDir, 'data'));
const webRoot = process.env.RELAY_WEB_ROOT ? path.resolve(process.env.RELAY_WEB_ROOT) : undefined;
const databaseUrl = process.env.RELAY_DATABASE_URL || undefined;
const redisUrl = process.env.RELAY_REDIS_URL || undefined;
const mediaDir = process.env.RELAY_MEDIA_DIR ? path.resolve(process.env.RELAY_MEDIA_DIR) : undefined;
// A node asked to stop gets this long to hand its sockets over; then it goes regardless.
const DRAIN_LIMIT_MS = 9000;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid RELAY_PORT: ${process.env.RELAY_PORT}`);
  process.exit(2);
}

const relay = await startRelay({
  host,
  port,
  dataDir,
  webRoot,
  consoleDir: path.join(relayDir, 'console'),
  databaseUrl,
  redisUrl,
  mediaDir,
}).catch((error: unknown) => {
  console.error(`[relay] cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Relay listening on ${relay.url}`);
log(`store ${databaseUrl ? 'postgresql' : 'sqlite'}${redisUrl ? ', redis between nodes' : ''}`);
if (webRoot) log(`serving web app from ${webRoot}`);

let stopping = false;
async function shutdown(drain: boolean): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    console.error('[relay] stop took too long; exiting');
    process.exit(1);
  }, DRAIN_LIMIT_MS + 900).unref();
  try {
    if (drain) {
      log('draining');
      await relay.drain();
    }
    await relay.close();
  } catch (error) {
    console.error('[relay] stop failed', error);
    process.exit(1);
  }
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown(true));
process.on('SIGINT', () => void shutdown(false));
process.on('uncaughtException', (error) => console.error('[relay] uncaught', error));
process.on('unhandledRejection', (error) => console.error('[relay] unhandled rejection', error));
if (process.env.RELAY_EXIT_ON_STDIN_END === '1') {
  process.stdin.on('end', () => void shutdown(false));
  process.stdin.on('close', () => void shutdown(false));
  process.stdin.resume();
}
