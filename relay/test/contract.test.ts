// What the relay takes is what the wire contract (@nubo/protocol) says: for
// every event of "/kid" and "/parent", a payload that breaks its schema (or a
// rule checked after it) is dropped, answered as refused where the sender
// waits for an answer, and logged with its reason.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { ERROR_MESSAGES, HttpRoutes, KidClientEvents, ParentClientEvents } from '@nubo/protocol';
import { connectParent, parentPost } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, friends, probe, type OnlineChild } from './fixtures';
import { parentContactId } from '@nubo/protocol';

let relay: RelayProcess;
let a: OnlineChild;
let b: OnlineChild;

before(async () => {
  // The tests read the reasons for dropped payloads from the process output, so it logs at debug
  // level.
  relay = await startRelayProcess({ env: { RELAY_LOG_LEVEL: 'debug' } });
  [a, b] = await friends(relay.url);
});
after(async () => {
  // When the before hook fails halfway, some of these are still unset; the optional calls let the
  // rest be shut down without a second error on top of the first.
  a?.socket.close();
  b?.socket.close();
  await relay?.stop();
});

/** The relay's log lines ("msg") so far; pino writes asynchronously, so this waits for `wanted`. */
async function logLines(wanted: string[]): Promise<string[]> {
  // Gives up after 100 rounds of 50 ms, about five seconds, and returns what it has instead of
  // throwing; the callers then name the line that is missing.
  let lines: string[] = [];
  for (let i = 0; i < 100; i++) {
    // Joined before it is split, so that a log line spread over two pieces of output is read
    // whole. Output that is not JSON is skipped, and an entry without msg becomes an empty string.
    lines = relay.output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '');
    // Only presence counts: one log line would satisfy two cases with the same event and reason,
    // so keep those pairs distinct in the tables.
    if (wanted.every((w) => lines.includes(w))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return lines;
}

describe('/kid payloads against the contract', () => {
  test('a bad payload of each event is dropped with its reason; a refused send is answered "refused"', async () => {
    const to = b.childId;
    const toParent = parentContactId(a.parentId);
    // [event, payload, reason]; the sends carry a messageId so that their refusal can be seen
    const cases: [string, Record<string, unknown>, string][] = [
      ['message.send', { messageId: randomUUID(), toChildId: to, content: 7 }, 'bad content'],
      ['message.send', { messageId: randomUUID(), toChildId: 5, content: '🐶' }, 'bad toChildId'],
      [
        'message.send',
        { messageId: randomUUID(), toChildId: to, content: '🐶\uD800' },
        'content is not well-formed text',
      ],
      [
        'message.send',
        { messageId: randomUUID(), toChildId: to, content: 'x'.repeat(4097) },
        'content too long',
      ],
      [
        'message.send',
        { messageId: randomUUID(), toChildId: to, content: '🐶', timestamp: 1.5 },
        'bad timestamp',
      ],
      [
        'media.send',
        { messageId: randomUUID(), toChildId: to, content: '🐶', mediaType: 'v'.repeat(17) },
        'bad mediaType',
      ],
      ['photo.send', { messageId: randomUUID(), toChildId: to }, 'bad photoUrl'],
      ['message.to_parent', { messageId: randomUUID(), content: '🐶' }, 'bad parentContactId'],
      [
        'media.to_parent',
        { messageId: randomUUID(), content: '🐶', timestamp: -1, parentContactId: toParent },
        'bad timestamp',
      ],
      ['contact.pair', { scannedChildId: to, publicKey: null, pairCode: '' }, 'bad pairCode'],
      ['profile.set', { avatar: 'a b' }, 'bad avatar'],
      ['delivery.ack', { upTo: 0 }, 'bad upTo'],
      ['vpn.status', { enabled: true, ok: 'yes', at: 1 }, 'bad ok'],
      ['contact.block', { contactChildId: 5 }, 'bad contactChildId'],
      ['contact.report', { contactChildId: to, reason: 'bored', messageIds: [] }, 'bad reason'],
    ];
    // Compared with the contract's own list, so an event added there fails here until the table
    // has a row for it. Both sides are sorted because only the set matters.
    assert.deepEqual(
      [...new Set(cases.map(([event]) => event))].sort(),
      Object.keys(KidClientEvents).sort(),
      'one case at least for every event the app may send',
    );
    // Sent back to back without waiting, as some of these events get no answer. The probe follows
    // on the same socket, so its arrival means that the payloads before it have been handled.
    for (const [event, payload] of cases) a.socket.emit(event, payload);
    await probe(a.socket, b.socket, b.childId, randomUUID());

    // The reason shows which check comes first. Text of 4097 times x is no emoji either, and '🐶'
    // is no media content, but the log names the length and the mediaType, so these checks come
    // before the content rules.
    const expected = cases.map(([event, , reason]) => `dropped ${event} from ${a.childId}: ${reason}`);
    const lines = await logLines(expected);
    for (const line of expected) assert.ok(lines.includes(line), `missing log line: ${line}`);

    // The two endings pick the five sending events, which make up 9 of the 15 rows. The other rows
    // have no messageId by which a refusal could be matched.
    const sends = cases.filter(([event]) => event.endsWith('.send') || event.endsWith('.to_parent'));
    const refused = eventsNamed(a.socket, 'message.send.ack').filter((p) => p.error === 'refused');
    // Compared in order, so the refusals must come back in the order of the sends.
    assert.deepEqual(
      refused.map((p) => p.messageId),
      sends.map(([, payload]) => payload.messageId),
    );
    assert.equal(eventsNamed(b.socket, 'message.new').length, 1, 'only the probe arrived');
  });
});

describe('/parent payloads against the contract', () => {
  test('a bad command of each event is answered with its code and logged with its reason', async () => {
    const parent = await connectParent(relay.url, a.parentToken);
    try {
      const cases: [string, Record<string, unknown>, string, string][] = [
        ['message.to_child', { childId: a.childId, content: '' }, 'bad_request', 'bad content'],
        [
          'message.to_child',
          { childId: a.childId, content: '\uDC36' },
          'bad_request',
          'content is not well-formed text',
        ],
        ['vpn.set', { childId: a.childId, enabled: 'yes' }, 'bad_request', 'bad enabled'],
        ['message.delete', { childId: a.childId }, 'bad_request', 'bad messageId'],
        // the child comes first: a bad field of a child not linked says only that
        ['message.delete', { childId: b.childId }, 'not_linked', 'not_linked'],
      ];
      assert.deepEqual(
        [...new Set(cases.map(([event]) => event))].sort(),
        Object.keys(ParentClientEvents).sort(),
      );
      // Commands are answered through the socket's acknowledgement, so they run one by one and
      // need no probe. Without an answer in five seconds the call rejects and the test fails.
      for (const [event, payload, code] of cases) {
        const answer = await parent.socket.timeout(5000).emitWithAck(event, payload);
        assert.deepEqual(answer, { ok: false, error: code }, `${event} ${JSON.stringify(payload)}`);
      }
      const expected = cases.map(
        ([event, , , reason]) => `dropped ${event} from parent ${a.parentId}: ${reason}`,
      );
      const lines = await logLines(expected);
      for (const line of expected) assert.ok(lines.includes(line), `missing log line: ${line}`);
      assert.equal(eventsNamed(a.socket, 'vpn.command').length, 0);
    } finally {
      parent.close();
    }
  });
});

describe('HTTP bodies against the contract', () => {
  test('a body that breaks its schema gets 400 with the field, after 401 and 404 as before', async () => {
    const token = a.parentToken;
    // Rows are route, token, body, status and message. The checks run in the order 401, 404, 400,
    // and rows that break two rules at once show it: friendChildId 7 for a child of another parent
    // gives 404, not 400. A name of three blanks is refused although its length is within 1 to 32,
    // so such blanks do not count.
    const cases: [string, string | undefined, unknown, number, string][] = [
      // no coercion: a text is no boolean
      [
        '/api/parent/settings',
        token,
        { childId: a.childId, approveFriends: 'true' },
        400,
        'bad approveFriends',
      ],
      ['/api/parent/settings', token, { childId: a.childId }, 400, 'bad approveFriends'],
      ['/api/parent/child', token, { childId: a.childId, name: 42 }, 400, 'bad name'],
      [
        '/api/parent/child',
        token,
        { childId: a.childId, name: ' '.repeat(3) },
        400,
        'name must be 1-32 characters',
      ],
      ['/api/parent/invite', token, ['childId'], 400, 'payload is not an object'],
      ['/api/parent/invite', token, { childId: 'x'.repeat(129) }, 400, 'bad childId'],
      ['/api/parent/unfriend', token, { childId: a.childId, friendChildId: '' }, 400, 'bad friendChildId'],
      // a child not linked to this parent: 404 whatever else is wrong
      [
        '/api/parent/unfriend',
        token,
        { childId: b.childId, friendChildId: 7 },
        404,
        ERROR_MESSAGES.not_linked,
      ],
      ['/api/parent/requests/answer', token, { requestId: 'r1', approve: 1 }, 400, 'bad approve'],
      [
        '/api/parent/link',
        token,
        { childId: a.childId, publicKey: 'k\uD800' },
        400,
        'publicKey is not well-formed text',
      ],
      ['/api/parent/link', token, { childId: a.childId }, 400, 'A setup code or an invitation is needed.'],
      // an unknown token comes first
      ['/api/parent/settings', 'nobody', { approveFriends: 'true' }, 401, ERROR_MESSAGES.unauthorized],
    ];
    // The error code follows from the status; the message is what tells one 400 from another. A
    // row with a new status needs an entry here.
    const codes: Record<number, string> = { 400: 'bad_request', 401: 'unauthorized', 404: 'not_linked' };
    for (const [route, parentToken, body, status, message] of cases) {
      const answer = await fetch(`${relay.url}${route}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(parentToken && { 'X-Parent-Token': parentToken }),
        },
        body: JSON.stringify(body),
      });
      assert.deepEqual(
        { status: answer.status, body: await answer.json() },
        { status, body: { error: codes[status], message } },
        `${route} ${JSON.stringify(body)}`,
      );
    }
    // the same routes still take what fits
    const fits = await parentPost(relay.url, token, '/api/parent/settings', {
      childId: a.childId,
      approveFriends: false,
    });
    assert.deepEqual(fits, { status: 200, body: { childId: a.childId, approveFriends: false } });
  });

  test('every route that needs a session or a device token answers 401 without one, before its body is looked at', async () => {
    // what a caller may do without a session or a device token
    const open = new Set([
      'POST /api/parent/register',
      'POST /api/parent/register/verify',
      'POST /api/parent/signin/options',
      'POST /api/parent/signin/verify',
      'POST /api/parent/signin/recovery',
      'GET /api/child/link-status',
    ]);
    // Route keys have the form 'METHOD /path'. The open routes are still in this list, so they are
    // called too and must answer something other than 401.
    const guarded = (Object.keys(HttpRoutes) as string[]).filter((route) =>
      /^[A-Z]+ \/api\/(parent|child|media)\//.test(route),
    );
    // Keeps the loop from passing with next to nothing to check, should the keys change their form
    // and the pattern stop matching.
    assert.ok(guarded.length > 30);
    for (const route of guarded) {
      const [method, path] = route.split(' ');
      const withBody = method === 'POST' || method === 'PUT';
      // The body has a childId of the wrong type on purpose: a route that looked at it before the
      // token would answer 400 instead of 401. GET goes without a body, which fetch does not allow
      // there.
      const answer = await fetch(`${relay.url}${path.replace(':id', 'some-id')}?childId=x`, {
        method,
        headers: {
          'X-Parent-Token': 'nobody',
          'X-Device-Token': 'nobody',
          ...(withBody && { 'Content-Type': 'application/json' }),
        },
        ...(withBody && { body: '{"childId": 7}' }),
      });
      const body = (await answer.json()) as { error: string };
      if (open.has(route)) assert.notEqual(answer.status, 401, route);
      else assert.deepEqual([answer.status, body.error], [401, 'unauthorized'], route);
    }
  });

  test('link-status answers 400 bad_request to a malformed query, and the child its status', async () => {
    const status = (query: string) =>
      fetch(`${relay.url}/api/child/link-status?${query}`).then(async (r) => ({
        code: r.status,
        body: await r.json(),
      }));
    // In turn: nothing given, no device token, an id of 129 characters, and childId given twice.
    // The last repeats the right value and is still refused.
    for (const query of [
      '',
      `childId=${a.childId}`,
      `childId=${'x'.repeat(129)}&deviceToken=${a.deviceToken}`,
      `childId=${a.childId}&childId=${a.childId}&deviceToken=${a.deviceToken}`,
    ]) {
      const { code, body } = await status(query);
      assert.deepEqual([code, body.error], [400, 'bad_request'], query);
    }
    // The same id and token, each given once, pass, so the refusals above are about the form of
    // the query.
    const linked = await status(`childId=${a.childId}&deviceToken=${a.deviceToken}`);
    assert.equal(linked.body.linked, true);
  });
});
