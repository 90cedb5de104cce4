// Entry: settings from the environment, one "Relay listening on" line when ready.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deliverySettingsFromEnv, type DeliverySettings } from './delivery/deliverySettings';
import { log } from './log';
import { startRelay } from './startRelay';

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.RELAY_HOST || '127.0.0.1';
const port = Number(process.env.RELAY_PORT ?? 8787);
const dataDir = path.resolve(process.env.RELAY_DATA_DIR || path.join(relayDir, 'data'));
const webRoot = process.env.RELAY_WEB_ROOT ? path.resolve(process.env.RELAY_WEB_ROOT) : undefined;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid RELAY_PORT: ${process.env.RELAY_PORT}`);
  process.exit(2);
}

let delivery: DeliverySettings;
try {
  delivery = deliverySettingsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const relay = await startRelay({
  host,
  port,
  dataDir,
  webRoot,
  consoleDir: path.join(relayDir, 'console'),
  delivery,
});
console.log(`Relay listening on ${relay.url}`);
if (webRoot) log(`serving web app from ${webRoot}`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await relay.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
process.on('uncaughtException', (error) => console.error('[relay] uncaught', error));
process.on('unhandledRejection', (error) => console.error('[relay] unhandled rejection', error));
if (process.env.RELAY_EXIT_ON_STDIN_END === '1') {
  process.stdin.on('end', () => void shutdown());
  process.stdin.on('close', () => void shutdown());
  process.stdin.resume();
}
