// Compiles the relay to relay/dist when a source is newer than the last build,
// so that `npm start` runs plain JavaScript. CommonJS output keeps the sources'
// extension-less imports valid for Node.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(relayDir, 'dist');
const stamp = path.join(distDir, '.built');

function newestMtime(entry) {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted or renamed source changes its folder
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function relayBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) =>
    path.join(relayDir, p),
  );
  return Math.max(...inputs.map(newestMtime)) > statSync(stamp).mtimeMs;
}

export function buildRelay({ force = false } = {}) {
  if (!force && !relayBuildIsStale()) return;
  console.log('Building the relay (tsc)...');
  rmSync(distDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(relayDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('relay build failed');
  mkdirSync(distDir, { recursive: true });
  // relay/package.json says "module"; the compiled files are CommonJS
  writeFileSync(path.join(distDir, 'package.json'), '{ "type": "commonjs" }\n');
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildRelay({ force: process.argv.includes('--force') });
}
