import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { freePort } from '@nubo/testkit/ports';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { onPostgres } from '@nubo/testkit/servers/testDatabase';
import { canMount, remountReadOnly, tmpfs, unmountAll } from './mounts';

const root = path.resolve(import.meta.dirname, '../..');
const fresh = () => mkdtempSync(path.join(tmpdir(), 'nubo-startup-'));

/** Runs the relay until it exits or says it listens; its exit code (null when it started) and output. */
function runOnce(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'relay/src/main.ts')], {
    cwd: root,
    env: { ...process.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Relay listening on')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: output.includes('Relay listening on') ? null : code, output });
    });
  });
}

after(unmountAll);

describe('start-up refusals', () => {
  const mountable = canMount();

  const cases: {
    name: string;
    skip?: boolean;
    prepare: () => Promise<Record<string, string>>;
    code: number;
    line: (env: Record<string, string>) => RegExp;
  }[] = [
    {
      name: 'data dir is a file',
      prepare: async () => {
        const file = path.join(fresh(), 'data');
        writeFileSync(file, 'not a folder');
        return { RELAY_DATA_DIR: file };
      },
      code: 1,
      line: (env) => new RegExp(`data directory ${env.RELAY_DATA_DIR} cannot be created: (EEXIST|ENOTDIR)`),
    },
    {
      name: 'empty data dir on a read-only disk',
      skip: !mountable,
      prepare: async () => {
        const dir = tmpfs('1m');
        remountReadOnly(dir);
        return { RELAY_DATA_DIR: dir };
      },
      code: 1,
      line: (env) => new RegExp(`data directory ${env.RELAY_DATA_DIR} is not writable: EROFS`),
    },
    {
      name: 'data dir with a database on a read-only disk',
      skip: !mountable,
      prepare: async () => {
        const dir = tmpfs('4m');
        const relay = await startRelayProcess({ dataDir: dir });
        await relay.stop();
        remountReadOnly(dir);
        return { RELAY_DATA_DIR: dir };
      },
      code: 1,
      line: (env) => new RegExp(`data directory ${env.RELAY_DATA_DIR} is not writable: EROFS`),
    },
    {
      name: 'database file is not a database',
      prepare: async () => {
        const dir = fresh();
        writeFileSync(path.join(dir, 'relay.sqlite'), 'x'.repeat(4096));
        return { RELAY_DATA_DIR: dir };
      },
      code: 1,
      line: (env) =>
        new RegExp(
          `database ${path.join(env.RELAY_DATA_DIR, 'relay.sqlite')} cannot be opened: SQLITE_NOTADB`,
        ),
    },
    {
      name: 'database path is a folder',
      prepare: async () => {
        const dir = fresh();
        mkdirSync(path.join(dir, 'relay.sqlite'));
        return { RELAY_DATA_DIR: dir };
      },
      code: 1,
      line: (env) => new RegExp(`database ${path.join(env.RELAY_DATA_DIR, 'relay.sqlite')} cannot be opened`),
    },
    {
      name: 'a database URL that is not PostgreSQL',
      prepare: async () => ({ RELAY_DATA_DIR: fresh(), RELAY_DATABASE_URL: 'mysql://relay@127.0.0.1/nubo' }),
      code: 2,
      line: () => /Invalid RELAY_DATABASE_URL: expected postgres:\/\//,
    },
    {
      name: 'a PostgreSQL that does not answer',
      prepare: async () => ({
        RELAY_DATA_DIR: fresh(),
        RELAY_DATABASE_URL: `postgres://relay:secret@127.0.0.1:${await freePort()}/nubo`,
      }),
      code: 1,
      // named without its password
      line: (env) =>
        new RegExp(
          `database ${env.RELAY_DATABASE_URL.replace(':secret', '')} cannot be opened: ECONNREFUSED`,
        ),
    },
    {
      name: 'a Redis that does not answer',
      prepare: async () => ({
        RELAY_DATA_DIR: fresh(),
        RELAY_REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
      }),
      code: 1,
      line: (env) => new RegExp(`redis ${env.RELAY_REDIS_URL} cannot be reached: .*ECONNREFUSED`),
    },
    {
      name: 'unknown RELAY_LIMITS',
      prepare: async () => ({ RELAY_DATA_DIR: fresh(), RELAY_LIMITS: 'sometimes' }),
      code: 2,
      line: () => /Invalid RELAY_LIMITS: sometimes/,
    },
    {
      name: 'unknown RELAY_LOG_LEVEL',
      prepare: async () => ({ RELAY_DATA_DIR: fresh(), RELAY_LOG_LEVEL: 'loud' }),
      code: 2,
      line: () => /Invalid RELAY_LOG_LEVEL: loud/,
    },
    {
      name: 'a limit that is not a positive whole number',
      prepare: async () => ({ RELAY_DATA_DIR: fresh(), RELAY_MESSAGES_PER_WINDOW: '-3' }),
      code: 2,
      line: () => /Invalid RELAY_MESSAGES_PER_WINDOW: -3/,
    },
  ];

  for (const c of cases) {
    test(c.name, { skip: c.skip && 'needs mount rights' }, async () => {
      const env = await c.prepare();
      const { code, output } = await runOnce(env);
      assert.equal(code, c.code, output);
      assert.match(output, c.line(env));
      assert.doesNotMatch(output, /Relay listening|\n\s+at /, 'no start and no stack trace');
    });
  }
});

// Only the embedded engine is exclusive: relays sharing a PostgreSQL database take no lock.
describe('one relay per data dir', { skip: onPostgres() && 'the embedded engine only' }, () => {
  test('a second relay on the same data dir refuses to start, naming the first', async () => {
    const first = await startRelayProcess();
    try {
      const pid = readFileSync(path.join(first.dataDir, 'relay.lock'), 'utf8').trim();
      const { code, output } = await runOnce({ RELAY_DATA_DIR: first.dataDir });
      assert.equal(code, 1, output);
      assert.match(
        output,
        new RegExp(`data directory ${first.dataDir} is in use by another relay \\(pid ${pid}`),
      );
      // the first one is unharmed
      assert.equal((await fetch(`${first.url}/readyz`)).status, 200);
    } finally {
      await first.stop();
    }
  });

  test('the lock of a relay that is gone is taken over, and released on a clean stop', async () => {
    const dataDir = fresh();
    // a pid far above any live one on this machine
    writeFileSync(path.join(dataDir, 'relay.lock'), '999999999\n');
    const relay = await startRelayProcess({ dataDir });
    const lock = readFileSync(path.join(dataDir, 'relay.lock'), 'utf8').trim();
    assert.notEqual(lock, '999999999');
    assert.match(lock, /^\d+$/);
    await relay.stop();
    assert.throws(() => readFileSync(path.join(dataDir, 'relay.lock')), /ENOENT/);
  });
});
