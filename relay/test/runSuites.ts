// `npm test -w relay`: the relay suite on SQLite and on PostgreSQL, and the
// multi-node tests, side by side (every relay picks a free port). Arguments
// narrow the suite to the files named.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { startPrivatePostgres, type PrivatePostgres } from '../src/testing/privatePostgres';

const named = process.argv.slice(2);
const suite = named.length
  ? named.filter((f) => !f.includes('/nodes/'))
  : readdirSync('test')
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => `test/${f}`);
const nodes = named.length
  ? named.filter((f) => f.includes('/nodes/'))
  : readdirSync('test/nodes')
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => `test/nodes/${f}`);

function runFiles(label: string, files: string[], env: Record<string, string>): Promise<boolean> {
  if (files.length === 0) return Promise.resolve(true);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-force-exit', ...files], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      // one block per run, so the three do not interleave
      process.stdout.write(`\n=== relay tests: ${label}\n${Buffer.concat(output).toString()}`);
      resolve(code === 0);
    });
  });
}

let postgres: PrivatePostgres | undefined;
let results: boolean[];
try {
  const onPostgres = async () => {
    if (suite.length === 0) return true;
    postgres = await startPrivatePostgres();
    return runFiles('postgresql', suite, {
      RELAY_TEST_DATABASE: 'postgres',
      RELAY_TEST_DATABASE_URL: postgres.url,
    });
  };
  results = await Promise.all([
    runFiles('sqlite', suite, {}),
    onPostgres().catch((error: unknown) => {
      console.error(`relay tests on postgresql: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }),
    runFiles('many nodes', nodes, {}),
  ]);
} finally {
  await postgres?.stop();
}
const failed = ['sqlite', 'postgresql', 'many nodes'].filter((_, i) => !results[i]);
console.log(
  failed.length ? `relay tests failed: ${failed.join(', ')}` : 'relay tests passed on every engine',
);
process.exit(failed.length ? 1 : 0);
