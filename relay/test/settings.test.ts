// The settings schema: what each variable turns into, the one line a bad value
// gets, that the README's tables are the schema's, and that nothing else under
// src/ reads the environment.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BadSetting, DEFAULTS, parseSettings, settingEntries } from '../src/settings';
import { README, readmeRows, settingRows } from './helpers/settingsTable';

test('each variable turns into its setting; unset or empty is the default', () => {
  const cases: [NodeJS.ProcessEnv, Partial<typeof DEFAULTS>][] = [
    [
      {},
      { port: 8787, host: '127.0.0.1', limits: true, logLevel: 'info', trustProxy: false, testClock: false },
    ],
    [
      { RELAY_PORT: '0', RELAY_HOST: '', RELAY_LOG_LEVEL: 'DEBUG' },
      { port: 0, host: '127.0.0.1', logLevel: 'debug' },
    ],
    [
      { RELAY_LIMITS: 'OFF', RELAY_MESSAGES_PER_WINDOW: '4' },
      { limits: false, messagesPerWindow: 4 },
    ],
    [{ RELAY_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ RELAY_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ RELAY_TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ RELAY_TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ RELAY_PUBLIC_ORIGIN: 'https://relay.example.org/' }, { publicOrigin: 'https://relay.example.org' }],
    [{ RELAY_DATABASE_URL: 'postgresql://relay@db/nubo' }, { databaseUrl: 'postgresql://relay@db/nubo' }],
    [
      { RELAY_QUEUE_MAX_EVENTS: '5', RELAY_ACCEPTED_DAYS: '0.5' },
      { queueMaxEvents: 5, acceptedDays: 0.5 },
    ],
    [
      { RELAY_TEST_CLOCK: '1', RELAY_EXIT_ON_STDIN_END: 'yes' },
      { testClock: true, exitOnStdinEnd: false },
    ],
  ];
  for (const [env, expected] of cases) {
    const settings = parseSettings(env);
    for (const [name, value] of Object.entries(expected))
      assert.deepEqual(settings[name as keyof typeof settings], value, `${JSON.stringify(env)}: ${name}`);
  }
  assert.deepEqual(parseSettings({}), DEFAULTS);
});

test('a bad value is refused with one line naming the variable', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ RELAY_MESSAGES_PER_WINDOW: '-3' }, 'Invalid RELAY_MESSAGES_PER_WINDOW: -3'],
    [{ RELAY_AUTH_TIMEOUT_MS: '1.5' }, 'Invalid RELAY_AUTH_TIMEOUT_MS: 1.5'],
    [{ RELAY_QUEUE_MAX_EVENTS: '0' }, 'Invalid RELAY_QUEUE_MAX_EVENTS: 0'],
    [{ RELAY_PORT: '70000' }, 'Invalid RELAY_PORT: 70000'],
    [{ RELAY_PORT: 'http' }, 'Invalid RELAY_PORT: http'],
    [{ RELAY_LIMITS: 'sometimes' }, 'Invalid RELAY_LIMITS: sometimes (on or off)'],
    [
      { RELAY_LOG_LEVEL: 'loud' },
      'Invalid RELAY_LOG_LEVEL: loud (fatal, error, warn, info, debug, trace or silent)',
    ],
    [
      { RELAY_DATABASE_URL: 'mysql://relay@db/nubo' },
      'Invalid RELAY_DATABASE_URL: expected postgres://user@host:port/database',
    ],
    [{ RELAY_REDIS_URL: 'localhost:6379' }, 'Invalid RELAY_REDIS_URL: expected redis://host:port'],
    [
      { RELAY_PUBLIC_ORIGIN: 'relay.example.org' },
      'Invalid RELAY_PUBLIC_ORIGIN: relay.example.org (for instance https://relay.example.org)',
    ],
    [
      { RELAY_PUBLIC_ORIGIN: 'https://relay.example.org/app' },
      'Invalid RELAY_PUBLIC_ORIGIN: https://relay.example.org/app (for instance https://relay.example.org)',
    ],
  ];
  for (const [env, line] of cases)
    assert.throws(
      () => parseSettings(env),
      (error: unknown) => error instanceof BadSetting && error.message === line,
      line,
    );
});

test("the README's settings tables are the schema's, and every entry has a variable of its own", () => {
  const readme = readFileSync(README, 'utf8');
  for (const group of ['start', 'limits'] as const)
    assert.deepEqual(
      readmeRows(readme, group),
      settingRows(group),
      `relay/README.md (${group}): node --import tsx test/helpers/settingsTable.ts --write, then prettier`,
    );
  const names = settingEntries().map(([, entry]) => entry.env);
  assert.equal(new Set(names).size, names.length);
  for (const [, entry] of settingEntries()) assert.ok(entry.description, entry.env);
  // the top-level README names only variables the relay has
  const top = readFileSync(path.join(path.dirname(README), '../README.md'), 'utf8');
  for (const name of top.match(/\bRELAY_[A-Z_]+\b/g) ?? [])
    if (!['RELAY_TEST_DATABASE', 'RELAY_TEST_DATABASE_URL', 'RELAY_TEST_JOBS'].includes(name))
      assert.ok(names.includes(name), `README.md names ${name}`);
});

test('only main.ts reads the environment under src/', () => {
  const src = path.join(path.dirname(README), 'src');
  const readers = (readdirSync(src, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts'))
    .filter((file) => readFileSync(path.join(src, file), 'utf8').includes('process.env'));
  assert.deepEqual(readers, ['main.ts']);
});
