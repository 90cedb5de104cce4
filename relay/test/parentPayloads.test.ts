// Whatever a parent's socket sends, a command that does not fit is answered
// {ok: false, error: "bad_request"}: never an internal error, never a crash.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent, createLinkedChild, type ParentClient } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';

/**
 * One relay process serves both tests, so its output keeps growing and the log check that ends the
 * second test also covers what the first one sent.
 */
let relay: RelayProcess;
before(async () => {
  relay = await startRelayProcess({ env: { RELAY_LOG_LEVEL: 'debug' } });
});
after(async () => {
  await relay.stop();
});

/**
 * Each octopus takes two UTF-16 units and four UTF-8 bytes, so this is 20,000 units or 40,000
 * bytes.
 */
const HUGE = '🐙'.repeat(10_000);
// none of these fits any key of a command
const WRONG: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['zero', 0],
  ['a fraction', 1.5],
  ['true', true],
  ['empty text', ''],
  ['a lone surrogate', '\uD83D'],
  ['an array', ['x']],
  ['an empty array', []],
  ['an object', { childId: 'x' }],
  ['a huge text', HUGE],
];

type Valid = Record<string, unknown>;

/** Each command with a payload that fits, and the keys that may be missing or null. */
function commands(childId: string): { event: string; valid: Valid; optional: string[] }[] {
  // Apart from the key that variants() spoils, a payload must fit, or the refusal would prove
  // nothing about that key.
  return [
    {
      event: 'message.to_child',
      valid: { childId, content: '🐶', messageId: 'fuzz' },
      optional: ['messageId'],
    },
    { event: 'vpn.set', valid: { childId, enabled: true }, optional: [] },
    { event: 'message.delete', valid: { childId, messageId: 'fuzz' }, optional: [] },
  ];
}

/**
 * Pairs a case name with the argument list to emit. Each key is spoiled alone with each wrong
 * value, then six lists break the shape of the call itself. For vpn.set that is 11 cases for
 * childId, 10 for enabled and 6 for the shape, 27 in all.
 */
function variants(valid: Valid, optional: string[]): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  for (const key of Object.keys(valid)) {
    for (const [name, value] of WRONG) {
      // Leaving out or nulling an optional key is a fitting command, so messageId of
      // message.to_child runs 9 of the 11 wrong values.
      if (optional.includes(key) && (value === undefined || value === null)) continue;
      // a boolean is no text, but "enabled" takes one
      if (key === 'enabled' && typeof value === 'boolean') continue;
      // The copy keeps the change out of valid, which the later cases and the shape cases below
      // use again.
      const payload = { ...valid };
      if (value === undefined) delete payload[key];
      else payload[key] = value;
      out.push([`${key} ${name}`, [payload]]);
    }
  }
  // The outer brackets are the argument list: [] emits the event with no payload, while [[valid]]
  // sends one argument that is itself an array.
  return [
    ...out,
    ['no argument', []],
    ['null', [null]],
    ['a text', ['vpn']],
    ['a number', [7]],
    ['an array', [[valid]]],
    ['two arguments', [valid, valid]],
  ];
}

/**
 * Rejects after five seconds without an acknowledgement, so a command the relay leaves unanswered
 * fails the test instead of hanging it.
 */
function answer(parent: ParentClient, event: string, args: unknown[]): Promise<unknown> {
  return parent.socket.timeout(5000).emitWithAck(event, ...args);
}

test('every malformed command of the /parent namespace is answered "bad_request"', async () => {
  const child = await createLinkedChild(relay.url);
  const parent = await connectParent(relay.url, child.parentToken);
  try {
    let count = 0;
    for (const { event, valid, optional } of commands(child.childId)) {
      for (const [name, args] of variants(valid, optional)) {
        assert.deepEqual(
          await answer(parent, event, args),
          { ok: false, error: 'bad_request' },
          `${event}: ${name}`,
        );
        count++;
      }
    }
    // Guards against loops that run over too little and pass for nothing: the three commands give
    // 37, 27 and 28 cases, 92 together.
    assert.ok(count > 80, `${count} cases`);
    // still answering, and the rules after the shape still hold
    assert.deepEqual(await answer(parent, 'message.delete', [{ childId: child.childId, messageId: 'x' }]), {
      ok: false,
      error: 'unknown_message',
    });
    assert.deepEqual(await answer(parent, 'vpn.set', [{ childId: 'not-my-child', enabled: true }]), {
      ok: false,
      error: 'not_linked',
    });
    // The same socket that sent all the malformed commands must still get a good one through.
    assert.deepEqual(await parent.setVpn(child.childId, true), { ok: true });
    const log = relay.output.join('');
    assert.doesNotMatch(log, /internal|TypeError|"level":50/);
  } finally {
    parent.close();
  }
});

test('every malformed body of a parent command over HTTP is answered 400 "bad_request"', async () => {
  const child = await createLinkedChild(relay.url);
  const routes = [
    '/api/parent/link',
    '/api/parent/invite',
    '/api/parent/unlink',
    '/api/parent/child',
    '/api/parent/unfriend',
    '/api/parent/settings',
    '/api/parent/requests/answer',
  ];
  // JSON.stringify drops an undefined key, so that wrong value is filtered out; {} already stands
  // for a missing childId. This leaves 18 bodies.
  const bodies: unknown[] = [
    null,
    [],
    [{ childId: child.childId }],
    'x',
    5,
    true,
    {},
    ...WRONG.filter(([, value]) => value !== undefined).map(([, childId]) => ({ childId, name: 'Bo' })),
    { childId: 7, friendChildId: child.childId, approveFriends: true },
  ];
  let count = 0;
  for (const route of routes) {
    for (const body of bodies) {
      const response = await fetch(`${relay.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Parent-Token': child.parentToken },
        body: JSON.stringify(body),
      });
      // A refusal must have a JSON body too, since json() throws on anything else and fails the
      // test.
      const answer = (await response.json()) as { error?: string };
      assert.deepEqual(
        [response.status, answer.error],
        [400, 'bad_request'],
        `${route} ${JSON.stringify(body)}`,
      );
      count++;
    }
  }
  // Seven routes with 18 bodies each make 126 cases.
  assert.ok(count > 80, `${count} cases`);
  assert.doesNotMatch(relay.output.join(''), /internal|TypeError|RangeError|"level":50/);
});
