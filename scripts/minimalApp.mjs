// Builds the yardstick for the start-up benchmark: a bare Expo web app with
// one Text, from this project's own node_modules (expo, react, react-dom,
// react-native, react-native-web, @expo/metro-runtime at the same versions).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const MINIMAL_TEXT = 'Hello from a bare Expo app';

/** Writes the app into a new temp dir, exports it for web and returns the output dir. */
export function buildMinimalApp() {
  const root = mkdtempSync(path.join(tmpdir(), 'nubo-minimal-app-'));
  const modules = path.resolve('node_modules');
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'minimal-expo-web', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  writeFileSync(
    path.join(root, 'app.json'),
    JSON.stringify({
      expo: { name: 'minimal', slug: 'minimal', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(root, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      `const App = () => <Text testID="minimal-text">${MINIMAL_TEXT}</Text>;`,
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(root, 'metro.config.js'),
    [
      `const { getDefaultConfig } = require(${JSON.stringify(path.join(modules, 'expo/metro-config'))});`,
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(modules)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(modules, path.join(root, 'node_modules'), 'dir');
  const out = path.join(root, 'dist');
  const cache = path.join(root, '.tmp');
  mkdirSync(cache);
  console.log('Building the minimal Expo app...');
  const result = spawnSync(
    process.execPath,
    [path.join(modules, 'expo/bin/cli'), 'export', '-p', 'web', '--clear', '--output-dir', out],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (result.status !== 0) throw new Error('Minimal app build failed');
  return { root, dist: out };
}
