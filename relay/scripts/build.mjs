// Compiles the relay to relay/dist when a source is newer than the last build,
// so that `npm start` runs plain JavaScript. CommonJS output keeps the sources'
// extension-less imports valid for Node. The wire contract (@nubo/protocol,
// TypeScript sources) is compiled first into dist/node_modules, where the
// compiled relay's require() finds it before the workspace's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(relayDir, 'dist');
const stamp = path.join(distDir, '.built');
const protocolDir = path.resolve(relayDir, '..', 'protocol');
const protocolOut = path.join(distDir, 'node_modules', '@nubo', 'protocol');

function newestMtime(entry) {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted or renamed source changes its folder
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function relayBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const inputs = [
    ...['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) => path.join(relayDir, p)),
    ...['src', 'tsconfig.build.json', 'package.json'].map((p) => path.join(protocolDir, p)),
  ];
  return Math.max(...inputs.map(newestMtime)) > statSync(stamp).mtimeMs;
}

export function buildRelay({ force = false } = {}) {
  if (!force && !relayBuildIsStale()) return;
  console.log('Building the relay (tsc)...');
  rmSync(distDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const compile = (...args) => spawnSync(process.execPath, [tsc, ...args], { stdio: 'inherit' }).status === 0;
  if (!compile('-p', path.join(protocolDir, 'tsconfig.build.json'), '--outDir', protocolOut))
    throw new Error('protocol build failed');
  const { name, version, dependencies } = JSON.parse(
    readFileSync(path.join(protocolDir, 'package.json'), 'utf8'),
  );
  writeFileSync(
    path.join(protocolOut, 'package.json'),
    `${JSON.stringify(
      {
        name,
        version,
        type: 'commonjs',
        main: 'index.js',
        types: 'index.d.ts',
        exports: {
          '.': './index.js',
          './check': './check.js',
          './names': './names.js',
          './content': './content.js',
          './contentRule': './contentRule.js',
          './emojiCatalogue': './emojiCatalogue.js',
          './avatars': './avatars.js',
        },
        dependencies,
      },
      null,
      2,
    )}\n`,
  );
  if (!compile('-p', path.join(relayDir, 'tsconfig.build.json'))) throw new Error('relay build failed');
  mkdirSync(distDir, { recursive: true });
  // relay/package.json says "module"; the compiled files are CommonJS
  writeFileSync(path.join(distDir, 'package.json'), '{ "type": "commonjs" }\n');
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildRelay({ force: process.argv.includes('--force') });
}
