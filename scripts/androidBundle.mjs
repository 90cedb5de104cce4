// The Android Hermes bundle, sized against a bare Expo SDK 56 app exported the
// same way in the same run, so the ratio does not drift with the machine or the SDK.
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** How many times the bare app's bundle ours may weigh. The one place this number lives. */
export const ANDROID_BUNDLE_BUDGET = 2.05;

const ROOT = path.resolve(import.meta.dirname, '..');
const MODULES = path.join(ROOT, 'node_modules');

/** Exports both apps for Android (offline, in parallel) and returns their Hermes bundle sizes and the ratio. */
export async function measureAndroidBundles() {
  const work = mkdtempSync(path.join(tmpdir(), 'nubo-android-bundle-'));
  try {
    const bare = writeBareApp(path.join(work, 'bare'));
    const [appBytes, bareBytes] = await Promise.all([
      exportAndroid(ROOT, path.join(work, 'app-out'), path.join(work, 'app-tmp')),
      exportAndroid(bare, path.join(work, 'bare-out'), path.join(work, 'bare-tmp')),
    ]);
    return { appBytes, bareBytes, ratio: appBytes / bareBytes, budget: ANDROID_BUNDLE_BUDGET };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** bench/bare-sdk56 in a folder of its own, resolving modules from ours. */
function writeBareApp(dir) {
  cpSync(path.join(ROOT, 'bench', 'bare-sdk56'), dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      `const { getDefaultConfig } = require(${JSON.stringify(path.join(MODULES, 'expo/metro-config'))});`,
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(MODULES)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(MODULES)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(MODULES, path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function exportAndroid(projectRoot, outDir, cacheDir) {
  mkdirSync(cacheDir, { recursive: true });
  const args = [path.join(MODULES, 'expo/bin/cli'), 'export', '-p', 'android', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TMPDIR: cacheDir, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`expo export -p android failed in ${projectRoot}:\n${stderr}`));
      resolve(hermesBundleBytes(outDir));
    });
  });
}

function hermesBundleBytes(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`expected one Hermes bundle in ${dir}, found ${bundles.join(', ') || 'none'}`);
  return statSync(path.join(dir, bundles[0])).size;
}
