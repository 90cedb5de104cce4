// Runs every benchmark in bench/ (or those named) and prints its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RELAY_URL, chromiumPath } from '../e2e/lib/harness.mjs';
import { buildWeb } from './build-web.mjs';
import { ensureInstalled } from './ensureInstalled.mjs';

ensureInstalled();
const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Benchmarks in the browser need Chromium and a web build pointed at the bench
// relay; the start-up one also builds a bare Expo app to measure against.
const browserBenches = new Set(['chat.bench.mjs', 'startup.bench.mjs', 'store-burst.bench.mjs']);
// The relay benchmarks (relay-*.bench.mjs, nodes.bench.mjs) run the relay's compiled build when it is current.
const relayBench = (f) => f.startsWith('relay-') || f === 'nodes.bench.mjs';
let dist = null;
let relayBuilt = false;
let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const env = { ...process.env };
  if (browserBenches.has(file)) {
    if (!chromiumPath()) {
      console.log('skipped: no Chromium found on PATH or in CHROME_PATH');
      continue;
    }
    if (!dist) {
      dist = mkdtempSync(path.join(tmpdir(), 'nubo-bench-web-'));
      buildWeb(RELAY_URL, dist);
    }
    env.DIST = dist;
  }
  if (relayBench(file) && !relayBuilt) {
    relayBuilt = true;
    buildRelay();
  }
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

function buildRelay() {
  const scripts = JSON.parse(readFileSync('relay/package.json', 'utf8')).scripts ?? {};
  if (!scripts.build) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'relay'], { stdio: 'inherit' });
  if (result.status !== 0) console.log('relay build failed: the relay benchmarks run it through tsx');
}
