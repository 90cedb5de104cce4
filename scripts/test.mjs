// Everything: typecheck, lint, unit and component tests, relay tests, browser
// tests, and the Android checks, which need nothing of the others and so run
// beside them from the start; their output is printed once the others are done.
import { spawn, spawnSync } from 'node:child_process';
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
const beside = [
  [
    'Android: export and bundle budget, prebuilt manifest and Gradle files, expo-doctor',
    process.execPath,
    [
      '--test',
      'scripts/androidBundle.test.mjs',
      'scripts/androidPrebuild.test.mjs',
      'scripts/expoDoctor.test.mjs',
    ],
  ],
];

const besideRuns = beside.map(([name, cmd, args]) => runBuffered(name, cmd, args));
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
for (const run of besideRuns) {
  const { name, status, output } = await run;
  console.log(`\n=== ${name}`);
  process.stdout.write(output);
  if (status !== 0) failed.push(name);
}
const total = steps.length + beside.length;
console.log(
  failed.length
    ? `\nnpm test: failed steps: ${failed.join(', ')}`
    : `\nnpm test: all ${total} steps passed${existsSync('dist') ? '' : ' (no web build)'}`,
);
process.exit(failed.length ? 1 : 0);

function runBuffered(name, cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => resolve({ name, status: 1, output: `${output}${e.message}\n` }));
    child.on('close', (status) => resolve({ name, status, output }));
  });
}
