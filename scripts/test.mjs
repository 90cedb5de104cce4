// Everything: typecheck, lint, unit and component tests, relay tests, browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { ensureInstalled } from './ensureInstalled.mjs';

process.env.EXPO_OFFLINE = '1';
process.env.EXPO_NO_TELEMETRY = '1';
ensureInstalled();

const relayHasTests = Boolean(JSON.parse(readFileSync('relay/package.json', 'utf8')).scripts?.test);
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit and component tests', 'npx', ['jest', '--ci']],
  ...(relayHasTests ? [['relay tests', 'npm', ['test', '-w', 'relay']]] : []),
  // an outside parent app built from the published descriptions, against a real relay (a few seconds)
  [
    'outside parent client example',
    'node',
    ['--test', '--test-force-exit', 'examples/parent-client/test/example.test.mjs'],
  ],
  ['browser tests', 'node', ['e2e/run.mjs']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
console.log(
  failed.length
    ? `\nnpm test: failed steps: ${failed.join(', ')}`
    : `\nnpm test: all ${steps.length} steps passed${existsSync('dist') ? '' : ' (no web build)'}`,
);
process.exit(failed.length ? 1 : 0);
