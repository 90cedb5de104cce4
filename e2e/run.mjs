// Browser suite: one web build pointed at the test relay port, served on
// 127.0.0.1, then every e2e/tests/*.test.mjs file in turn.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildWeb } from '../scripts/build-web.mjs';
import { tsImport } from 'tsx/esm/api';
import { APP_PORT, RELAY_URL, chromiumPath } from './lib/harness.mjs';

if (!chromiumPath()) {
  console.log('Browser suite skipped: no Chromium found on PATH or in CHROME_PATH.');
  process.exit(0);
}

// E2E_DIST lets a second run build elsewhere without touching dist/.
const distDir = process.env.E2E_DIST ?? 'dist';
if (process.env.E2E_SKIP_BUILD !== '1') buildWeb(RELAY_URL, distDir);
// The relay's own static site, so the suite serves the build the way the relay does.
const { serveStaticSite } = await tsImport('../relay/src/serveStaticSite.ts', import.meta.url);
const server = await serveStaticSite(distDir, { port: APP_PORT });
console.log(`App served at ${server.url}`);

const only = process.argv.slice(2);
const files = only.length
  ? only
  : readdirSync('e2e/tests')
      .filter((f) => f.endsWith('.test.mjs'))
      .sort()
      .map((f) => `e2e/tests/${f}`);
// Asynchronous, so this process keeps serving the app while the tests run.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: { ...process.env, E2E_APP_URL: server.url } },
);
const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await server.close();
process.exit(code);
