// One command to try it all: install, build the app, start the relay serving it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { buildRelay } from '../relay/scripts/build.mjs';
import { RELAY_NODE_FLAGS } from '../relay/scripts/nodeFlags.mjs';
import { ensureInstalled } from './ensureInstalled.mjs';

// Set before anything is spawned, because child processes inherit this environment.
process.env.EXPO_OFFLINE = '1';
process.env.EXPO_NO_TELEMETRY = '1';
ensureInstalled();

const host = process.env.RELAY_HOST ?? '127.0.0.1';
const port = process.env.RELAY_PORT ?? '8787';
const origin = `http://${host}:${port}`;
// passkeys work on localhost but never on an address: the console is opened by name
const consoleOrigin = process.env.RELAY_PUBLIC_ORIGIN ?? `http://localhost:${port}`;
buildWeb(process.env.EXPO_PUBLIC_RELAY_URL ?? origin);
buildRelay();

const relay = spawn(process.execPath, [...RELAY_NODE_FLAGS, 'relay/dist/main.js'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    RELAY_HOST: host,
    RELAY_PORT: port,
    RELAY_PUBLIC_ORIGIN: consoleOrigin,
    RELAY_WEB_ROOT: path.resolve(process.env.RELAY_WEB_ROOT ?? 'dist'),
  },
});
let announced = false;
relay.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /Relay listening on/.test(String(chunk))) {
    announced = true;
    console.log(
      `\nNubo Kids is running.\n  Child app:      ${origin}/\n  Parent console: ${consoleOrigin}/parent\nPress Ctrl-C to stop.\n`,
    );
  }
});

const stop = () => relay.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Ctrl-C only signals the relay; this process ends when the relay does, with its exit code, or 0
// when a signal ended it and the code is null.
relay.on('exit', (code) => process.exit(code ?? 0));
