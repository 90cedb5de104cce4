// `npm test -w relay`: the relay suite on SQLite and on PostgreSQL side by side
// (every relay picks a free port), then the multi-node tests. Arguments narrow
// the run to the files named.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { startPrivatePostgres, type PrivatePostgres } from '@nubo/testkit/servers/privatePostgres';
import { postgresBinDir, redisServerPath } from '@nubo/testkit/servers/serverBinaries';

/** One line naming what is missing and how to install it; never a silent skip. */
function serversMissing(): string | undefined {
  try {
    postgresBinDir();
    redisServerPath();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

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

const missing = serversMissing();
if (missing) console.error(`relay tests: ${missing}`);

let postgres: PrivatePostgres | undefined;
let results: boolean[];
try {
  const onPostgres = async () => {
    if (suite.length === 0) return true;
    if (missing) return false;
    postgres = await startPrivatePostgres();
    return runFiles('postgresql', suite, {
      RELAY_TEST_DATABASE: 'postgres',
      RELAY_TEST_DATABASE_URL: postgres.url,
    });
  };
  // the two engines side by side (RELAY_TEST_JOBS=1: one after the other, for a small or busy
  // machine); the multi-node tests, which start most processes, after them
  const sqlite = () => runFiles('sqlite', suite, {});
  const postgresql = () =>
    onPostgres().catch((error: unknown) => {
      console.error(`relay tests on postgresql: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    });
  const engines =
    process.env.RELAY_TEST_JOBS === '1'
      ? [await sqlite(), await postgresql()]
      : await Promise.all([sqlite(), postgresql()]);
  results = [...engines, nodes.length > 0 && missing ? false : await runFiles('many nodes', nodes, {})];
} finally {
  await postgres?.stop();
}
const failed = ['sqlite', 'postgresql', 'many nodes'].filter((_, i) => !results[i]);
console.log(
  failed.length ? `relay tests failed: ${failed.join(', ')}` : 'relay tests passed on every engine',
);
process.exit(failed.length ? 1 : 0);
