// The offline queue's cap: on by default, lifted with the other per-child limits unless set explicitly.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deliverySettingsOf } from '../src/delivery/deliverySettings';
import { parseSettings } from '../src/settings';

/**
 * Takes the environment as a plain object, so variables set on the machine running the tests have
 * no influence.
 */
const deliverySettingsFromEnv = (env: NodeJS.ProcessEnv) => deliverySettingsOf(parseSettings(env));

const MB = 1024 * 1024;
/**
 * "No cap" is still a number, the largest exact integer.
 */
const NONE = Number.MAX_SAFE_INTEGER;

test('queue caps from the environment', () => {
  // Each cap is settled on its own: with limits off and 5 events set, events is 5 while bytes
  // stays at NONE.
  const cases: [NodeJS.ProcessEnv, { events: number; bytes: number }][] = [
    [{}, { events: 10_000, bytes: 50 * MB }],
    [{ RELAY_LIMITS: 'on' }, { events: 10_000, bytes: 50 * MB }],
    [{ RELAY_LIMITS: 'off' }, { events: NONE, bytes: NONE }],
    [
      { RELAY_LIMITS: 'off', RELAY_QUEUE_MAX_EVENTS: '5' },
      { events: 5, bytes: NONE },
    ],
    [
      { RELAY_QUEUE_MAX_EVENTS: '7', RELAY_QUEUE_MAX_BYTES: '4096' },
      { events: 7, bytes: 4096 },
    ],
  ];
  for (const [env, expected] of cases) {
    assert.deepEqual(deliverySettingsFromEnv(env).queueLimits, expected, JSON.stringify(env));
  }
  // The error must name the variable at fault.
  assert.throws(() => deliverySettingsFromEnv({ RELAY_QUEUE_MAX_EVENTS: '0' }), /RELAY_QUEUE_MAX_EVENTS/);
});
