// Builds the web app into dist/ for a given relay address.
import { spawnSync } from 'node:child_process';

export function buildWeb(relayUrl = process.env.EXPO_PUBLIC_RELAY_URL ?? 'http://127.0.0.1:8787') {
  console.log(`Building the web app (relay ${relayUrl})...`);
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_PUBLIC_RELAY_URL: relayUrl },
  });
  if (result.status !== 0) throw new Error('Web build failed');
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
