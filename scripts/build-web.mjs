// Builds the web app for a given relay address. Metro caches transformed
// modules with the EXPO_PUBLIC_ values of an earlier build inlined, so every
// build gets its own cleared cache and is checked for the address it was given.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function buildWeb(relayUrl = process.env.EXPO_PUBLIC_RELAY_URL ?? 'http://127.0.0.1:8787', outputDir = 'dist') {
  console.log(`Building the web app (relay ${relayUrl})...`);
  const cacheRoot = path.join(tmpdir(), `nubo-web-build-${process.pid}`);
  mkdirSync(cacheRoot, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: cacheRoot,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_RELAY_URL: relayUrl,
    },
  });
  if (result.status !== 0) throw new Error('Web build failed');
  const bundles = path.join(outputDir, '_expo/static/js/web');
  const main = readdirSync(bundles).find((f) => f.startsWith('index-') && f.endsWith('.js'));
  if (!main || !readFileSync(path.join(bundles, main), 'utf8').includes(relayUrl)) {
    throw new Error(`Web build does not point at ${relayUrl}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
