// expo-doctor passes every check that can pass here; README ("Store review")
// names each of these exceptions and why.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..');
const CANNOT_PASS_HERE = [
  // Both ask a web service and there is no network here.
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
  // SDK 56's Hermes V1 has a memory regression fixed only in SDK 57's.
  'Check for Expo SDK versions affected by Hermes V1 regressions',
];

test('expo-doctor fails no check but those that cannot pass offline on SDK 56', () => {
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo-doctor/bin/expo-doctor.js'), '--verbose'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      // the two network checks fail at once here; elsewhere a slow network must not hold up the suite
      timeout: 120_000,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  const lines = `${result.stdout}\n${result.stderr}`.split('\n');
  const passed = lines.filter((l) => l.startsWith('✔ ')).map((l) => l.slice(2).trim());
  const failed = [...new Set(lines.filter((l) => l.startsWith('✖ ')).map((l) => l.slice(2).trim()))];
  assert.ok(passed.length >= 19, `expo-doctor ran too few checks:\n${result.stdout}\n${result.stderr}`);
  assert.deepEqual(
    failed.filter((name) => !CANNOT_PASS_HERE.includes(name)),
    [],
    `expo-doctor:\n${result.stdout}`,
  );
});
