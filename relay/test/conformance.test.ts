// The published descriptions against the live relay: every answer and event a
// short scripted run meets must fit them, and every route and event the relay
// has must be in them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  CONTRACT_VERSION,
  KidClientEvents,
  KidServerEvents,
  ParentClientEvents,
  ParentServerEvents,
  parentContactId,
} from '@nubo/protocol';
import asyncApiSpecs from '@asyncapi/specs';
import Ajv from 'ajv';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import { io, type Socket } from 'socket.io-client';
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  fetchPairCode,
  linkByInvitation,
  linkChild,
  passkeyOrigin,
  registerParent,
  registrationOptions,
  type LinkedChild,
  type ParentClient,
} from '@nubo/testkit/clients/parentClient';
import { DOCS_PREFIX } from '../src/routes/descriptionRoutes';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { SoftAuthenticator } from '@nubo/testkit/clients/softAuthenticator';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the descriptions as parsed JSON
type Json = Record<string, any>;

/**
 * Both descriptions are read from the running relay in `before`, so the answers are compared with
 * what that same process publishes. The helpers below read these variables when called and can't
 * be used earlier.
 */
let relay: RelayProcess;
let openApi: Json;
let asyncApi: Json;
/**
 * OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this class and not the default one.
 * `strict: false` lets keywords pass that Ajv doesn't know, and `allErrors` puts every mismatch of
 * a value into one failure message.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
/**
 * Keyed by the identity of the schema object. That works because callers pass objects out of the
 * two parsed descriptions, which stay the same for the whole run; a copy of a schema would be
 * compiled again.
 */
const compiled = new Map<object, ValidateFunction>();

function validate(schema: object, value: unknown, what: string): void {
  let check = compiled.get(schema);
  if (!check) {
    check = ajv.compile(schema);
    compiled.set(schema, check);
  }
  // `check(value)` is the first argument and so runs before the message is built, which reads the
  // errors that this very call left on `check`.
  assert.ok(check(value), `${what}: ${ajv.errorsText(check.errors)} in ${JSON.stringify(value)}`);
}

// --- HTTP: each answer against its operation's schema for the status it came with

/** "METHOD /openapi/{path}" -> the statuses met */
const met = new Map<string, Set<number>>();

/**
 * Finds the description of a concrete path by turning each template into a pattern: `/x/{id}`
 * becomes `^/x/[^/]+$`, which fits `/x/7` but not `/x/7/y`. The first template that fits and has
 * the method wins. The returned key holds the template, so calls with different ids count for the
 * same route.
 */
function operation(method: string, path: string): { key: string; op: Json } {
  for (const [template, item] of Object.entries(openApi.paths as Json)) {
    const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    const op = (item as Json)[method.toLowerCase()];
    if (op && pattern.test(path)) return { key: `${method} ${template}`, op };
  }
  assert.fail(`${method} ${path} is not described`);
}

/** Records and checks one answer, which a test-kit helper or `call` received. */
function answered(method: string, url: string, status: number, body: unknown, type = 'application/json') {
  // The base makes a bare path parseable and is then dropped along with the query:
  // `/api/parent/vpn?childId=1` is looked up as `/api/parent/vpn`. A full address works as well.
  const { key, op } = operation(method, new URL(url, 'http://x').pathname);
  const response = op.responses[String(status)];
  assert.ok(response, `${key} answered ${status}, which is not described`);
  const schema = response.content?.['application/json']?.schema;
  // A JSON answer must have a schema to fit. For other types, such as the bytes of an uploaded
  // file, just the status is checked.
  if (type.startsWith('application/json')) {
    assert.ok(schema, `${key} ${status} has no JSON schema`);
    validate(schema, body, `${key} ${status}`);
  }
  // Reached after the checks above, so `met` holds statuses whose answers were described and
  // fitted. The end of the script relies on that.
  if (!met.has(key)) met.set(key, new Set());
  met.get(key)!.add(status);
}

async function call(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: BodyInit } = {},
): Promise<{ status: number; body: Json }> {
  // The caller's `init` comes last but its type has no method, so the one recorded below is the
  // one sent.
  const response = await fetch(relay.url + path, { method, ...init });
  const type = response.headers.get('content-type') ?? '';
  // The prefix test allows for a charset after the type. Other bodies come back as an ArrayBuffer
  // under the type `Json`, so callers should read fields from JSON answers alone.
  const body = type.startsWith('application/json') ? await response.json() : await response.arrayBuffer();
  answered(method, path, response.status, body, type);
  return { status: response.status, body };
}

/**
 * Without a body, the content type is left out too, so the request doesn't announce JSON that
 * isn't there.
 */
const parentCall = (token: string, method: string, path: string, body?: unknown) =>
  call(method, path, {
    headers: {
      'X-Parent-Token': token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

// --- realtime: every event and acknowledgement against the channel's messages

function messages(channel: string, action: 'send' | 'receive'): Map<string, Json> {
  // The action is seen from the relay: `send` gives what clients receive, `receive` what they may
  // send. Each reference is cut to its last segment, so one that ends in `/message.new` gives
  // `message.new`, which is then looked up among the channel's own messages.
  const out = new Map<string, Json>();
  for (const op of Object.values(asyncApi.operations as Json)) {
    if (op.action !== action || op.channel.$ref !== `#/channels/${channel}`) continue;
    for (const ref of op.messages) {
      const name = ref.$ref.split('/').pop() as string;
      out.set(name, asyncApi.channels[channel].messages[name]);
    }
  }
  return out;
}

/**
 * Entries look like "kid message.new", or "parent reply vpn.set" for an acknowledgement. The last
 * check of the script compares against these exact strings.
 */
const eventsMet = new Set<string>();

/** Checks every event the socket receives, with "seq" as it came on the wire. */
function watchEvents(channel: 'kid' | 'parent', socket: Socket) {
  const sent = messages(channel, 'send');
  // The listener sees what arrives after it was attached. It runs in the socket's callback,
  // outside the script's awaits, so a failed assertion here surfaces as an uncaught error and not
  // at the step that caused the event.
  socket.onAny((event: string, ...args: unknown[]) => {
    const message = sent.get(event);
    assert.ok(message, `${channel} sent "${event}", which is not described`);
    // A request for an acknowledgement would add a callback as a second argument, so this also
    // holds the relay to plain events.
    assert.equal(args.length, 1, `${event} carries one object`);
    validate(message.payload, args[0], `${channel} ${event}`);
    eventsMet.add(`${channel} ${event}`);
  });
}

/** A command's acknowledgement against its operation's reply. */
function commandAnswered(event: string, answer: unknown): void {
  const op = asyncApi.operations[`parent.receive.${event}`];
  assert.ok(op?.reply, `parent command ${event} has no reply described`);
  // The reply is checked against the first message listed. The script passes successes and
  // refusals through here, so that one schema has to cover both.
  const name = op.reply.messages[0].$ref.split('/').pop();
  validate(asyncApi.channels.parent.messages[name].payload, answer, `reply to ${event}`);
  eventsMet.add(`parent reply ${event}`);
}

/** What a client sends, against the description too: the script speaks only what is published. */
function sending(channel: 'kid' | 'parent', event: string, payload: unknown): void {
  // Nothing is sent here; the caller emits afterwards. A message described without a payload is
  // checked by name alone.
  const message = messages(channel, 'receive').get(event);
  assert.ok(message, `${channel} takes no "${event}"`);
  if (message.payload) validate(message.payload, payload, `${channel} ${event} as sent`);
}

/**
 * Two separate families: `mum` and `dad` each hold a child together with the credentials of that
 * child's parent. `kid` is the phone of Mum's child and `friend` that of Dad's. They live out here
 * so that `after` can close the sockets even when the script stops halfway.
 */
let mum: LinkedChild;
let dad: LinkedChild;
let kid: ChildClient;
let friend: ChildClient;
let parent: ParentClient;

before(async () => {
  // The route test below reads the relay's log for its route lines, and the script calls
  // `/api/test/clock`; the two settings belong to those steps.
  relay = await startRelayProcess({ env: { RELAY_LOG_LEVEL: 'debug', RELAY_TEST_CLOCK: '1' } });
  // A plain `fetch`, because `call` looks its path up in `openApi` and can't work before this is
  // set. The same address is fetched once more through `call` below, so that this route is checked
  // and counted as met too.
  openApi = (await (await fetch(`${relay.url}/api/openapi.json`)).json()) as Json;
  asyncApi = (await call('GET', '/api/asyncapi.json')).body;
  await call('GET', '/api/openapi.json');
  mum = await createLinkedChild(relay.url, 'Mum');
  dad = await createLinkedChild(relay.url, 'Dad');
});
after(async () => {
  // The script connects these three well into its run; if it fails earlier, they are still unset
  // here.
  kid?.close();
  friend?.close();
  parent?.close();
  await relay.stop();
});

test('both descriptions carry the contract version', async () => {
  assert.equal(openApi.openapi, '3.1.0');
  assert.equal(openApi.info.version, CONTRACT_VERSION);
  assert.equal(asyncApi.asyncapi, '3.0.0');
  assert.equal(asyncApi.info.version, CONTRACT_VERSION);
  // and a reader of the HTTP one, from the relay's own files
  const docs = await fetch(relay.url + DOCS_PREFIX);
  // The reader was fetched without `call`, since its page isn't part of the description and `call`
  // would fail on it.
  assert.match(docs.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await docs.text(), /swagger/i);
  // the realtime description against AsyncAPI's own schema (which carries its draft-07 meta-schema)
  const specAjv = new Ajv({
    strict: false,
    allErrors: true,
    validateFormats: false,
    meta: false,
    validateSchema: false,
  });
  // Ajv's own meta-schema is switched off because the AsyncAPI schema brings one with the same id,
  // and the two would clash. Formats are off because Ajv alone doesn't know any.
  const isAsyncApi = specAjv.compile(asyncApiSpecs.schemas['3.0.0']);
  assert.ok(isAsyncApi(asyncApi), specAjv.errorsText(isAsyncApi.errors));
  // The comparison fixes the order and the number of channels, so a third channel has to be added
  // here as well.
  assert.deepEqual(
    Object.keys(asyncApi.channels).map((c) => asyncApi.channels[c].address),
    ['/kid', '/parent'],
  );
});

test('every route the relay has is described, with its answers', () => {
  // The output comes in pieces that may break in the middle of a line, so it is joined before it
  // is split. A line with `"msg":"route GET /healthz"` yields the method GET and the url
  // `/healthz`; others are dropped.
  const routes = relay.output
    .join('')
    .split('\n')
    .map((line) => /"msg":"route (\w+) ([^"]+)"/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map(([, method, url]) => ({ method, url }));
  // the app's pages, the console and the description's reader are no API
  const api = routes.filter(
    ({ method, url }) =>
      method !== 'HEAD' && /^\/(api\/|media\/|healthz$|readyz$)/.test(url) && !url.startsWith(DOCS_PREFIX),
  );
  // Guards the loop below: if the log lines changed their form, the list would be empty and the
  // test would pass without checking a single route.
  assert.ok(api.length >= 20, `routes seen: ${api.length}`);
  for (const { method, url } of api) {
    // The router writes a parameter as `:id`, the description as `{id}`, so `/x/:id` becomes
    // `/x/{id}` before the lookup.
    const template = url.replace(/:(\w+)/g, '{$1}');
    const op = openApi.paths[template]?.[method.toLowerCase()];
    assert.ok(op, `${method} ${url} is not in /api/openapi.json`);
    const statuses = Object.keys(op.responses);
    assert.ok(
      statuses.some((s) => s.startsWith('2')),
      `${method} ${url} describes no success`,
    );
    for (const status of statuses.filter((s) => Number(s) >= 400)) {
      const schema = op.responses[status].content?.['application/json']?.schema;
      const error = schema?.properties?.error;
      // The codes may be described as an `enum` or as an `anyOf` of constants; both end up as a
      // list. A schema with neither gives an empty list, which the next assertion refuses except
      // for 416 and 503.
      const codes: string[] = error?.enum ?? error?.anyOf?.map((c: Json) => c.const) ?? [];
      assert.ok(
        codes.length > 0 || status === '416' || status === '503',
        `${method} ${url} ${status} names no code`,
      );
    }
  }
});

test('every event of the contract is described on its channel and direction', () => {
  // What a client sends is what the relay receives, so the client tables go with `receive`. This
  // checks that the description lacks nothing of the contract; an undescribed event is caught when
  // it arrives, in `watchEvents`.
  const tables: [string, 'receive' | 'send', object][] = [
    ['kid', 'receive', KidClientEvents],
    ['kid', 'send', KidServerEvents],
    ['parent', 'receive', ParentClientEvents],
    ['parent', 'send', ParentServerEvents],
  ];
  for (const [channel, action, table] of tables) {
    const described = messages(channel, action);
    for (const event of Object.keys(table))
      assert.ok(described.has(event), `${channel} ${action} ${event} is not described`);
  }
  // Just the parent's commands are held to having a reply; the child's events aren't checked for
  // one.
  for (const command of Object.keys(ParentClientEvents))
    assert.ok(asyncApi.operations[`parent.receive.${command}`].reply, `${command} has no reply`);
});

test('a scripted run of both sides fits the descriptions', async () => {
  // Many steps below assert no outcome. `call` and `parentCall` accept whatever described status
  // comes and record it, and the loop at the end demands a success and, with some exceptions, a
  // refusal for each route. A step that looks redundant, such as a repeat with the token `nobody`,
  // may be the one that supplies a route's refusal, so check that loop before removing it.
  const { childId, deviceToken } = mum;
  // the child's side
  await call('GET', `/api/child/link-status?childId=${childId}&deviceToken=wrong`);
  await call('GET', `/api/child/link-status?childId=${childId}&deviceToken=${deviceToken}`);
  await call('GET', `/api/child/link-status?childId=${childId}`);
  await call('POST', '/api/child/pair-code', { headers: { 'X-Device-Token': deviceToken } });
  await call('POST', '/api/child/pair-code', { headers: { 'X-Device-Token': 'nobody' } });
  // Eight leading bytes and 56 zeros make 64 bytes in all. The ranges asked for below depend on
  // that length.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(56).fill(0)]);
  const form = () => {
    const f = new FormData();
    f.append('media', new Blob([png]));
    return f;
  };
  // The answer's `mediaUrl` is used as a path for the reads below, since `call` puts the relay's
  // address in front of it.
  const upload = await call('POST', '/api/media/upload', {
    headers: { 'X-Device-Token': deviceToken },
    body: form(),
  });
  await call('POST', '/api/media/upload', { headers: { 'X-Device-Token': 'nobody' }, body: form() });
  await call('POST', '/api/media/upload', { headers: { 'X-Device-Token': deviceToken }, body: 'x' });
  // These 64 bytes match the earlier upload in length and sender; what differs is the content.
  await call('POST', '/api/media/upload', {
    headers: { 'X-Device-Token': deviceToken },
    body: (() => {
      const f = new FormData();
      f.append('media', new Blob([new Uint8Array(64).fill(7)]));
      return f;
    })(),
  });
  const own = { 'X-Device-Token': deviceToken };
  await call('GET', upload.body.mediaUrl, { headers: own });
  // Of the 64 bytes, `0-3` asks for the first four, while `900-` on the next line starts far
  // beyond the end.
  await call('GET', upload.body.mediaUrl, { headers: { ...own, Range: 'bytes=0-3' } });
  await call('GET', upload.body.mediaUrl, { headers: { ...own, Range: 'bytes=900-' } });
  await call('GET', upload.body.mediaUrl);
  await call('GET', `/media/${'0'.repeat(32)}.jpg`);

  // the parent's side, through the test kit where it registers and links
  const newcomer = await registerParent(relay.url, 'Gran');
  // A link without proof, one by an unknown parent, and one that offers the newcomer the setup
  // token of a child who already has a parent. `linkChild` doesn't pass through `call`, so each
  // result is handed to `answered`.
  for (const [token, payload] of [
    [newcomer.parentToken, { childId }],
    ['nobody', { childId, deviceToken: 'x' }],
    [newcomer.parentToken, { childId, deviceToken: mum.setupToken }],
  ] as const) {
    const result = await linkChild(relay.url, token, payload);
    answered('POST', '/api/parent/link', result.status, result.body);
  }
  const token = mum.parentToken;
  await parentCall(token, 'GET', '/api/parent/me');
  await parentCall('nobody', 'GET', '/api/parent/me');
  await parentCall(token, 'GET', '/api/parent/children');
  await parentCall('nobody', 'GET', '/api/parent/children');
  // From here on, many requests come in pairs: once for Mum's own child and once for Dad's, to
  // whom she has no link.
  await parentCall(token, 'GET', `/api/parent/vpn?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/vpn?childId=${dad.childId}`);
  await parentCall(token, 'GET', `/api/parent/friends?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/friends?childId=${dad.childId}`);
  await parentCall(token, 'POST', '/api/parent/child', { childId, name: 'Ada' });
  await parentCall(token, 'POST', '/api/parent/child', { childId, name: '' });
  await parentCall(token, 'POST', '/api/parent/settings', { childId: dad.childId, approveFriends: true });
  // The pairing further down depends on this setting: it is why the friend has to wait for Mum's
  // approval.
  await parentCall(token, 'POST', '/api/parent/settings', { childId, approveFriends: true });
  await parentCall(token, 'POST', '/api/parent/invite', { childId });
  await parentCall(token, 'POST', '/api/parent/invite', { childId: dad.childId });
  // The two children aren't friends yet at this point. The same request comes again after they
  // have become friends.
  await parentCall(token, 'POST', '/api/parent/unfriend', { childId, friendChildId: dad.childId });
  await parentCall(token, 'POST', '/api/parent/requests/answer', { requestId: 'none', approve: true });
  await parentCall(token, 'POST', '/api/parent/requests/answer', { requestId: 'none' });
  await parentCall(token, 'POST', '/api/parent/unlink', { childId: dad.childId });
  // A zero offset asks for no shift, so the route can be exercised without moving the time for the
  // steps that follow.
  await call('POST', '/api/test/clock', {
    headers: { 'Content-Type': 'application/json' },
    body: '{"offsetMs":0}',
  });
  await call('POST', '/api/test/clock', {
    headers: { 'Content-Type': 'application/json' },
    body: '{"offsetMs":"x"}',
  });
  await call('GET', '/healthz');
  await call('GET', '/readyz');

  // the realtime side: the script sends only what the description takes
  kid = await connectChild(relay.url, deviceToken);
  friend = await connectChild(relay.url, dad.deviceToken);
  parent = await connectParent(relay.url, token);
  // Attached before the script sends anything over the sockets, so that the events it causes are
  // checked and recorded.
  watchEvents('kid', kid.socket);
  watchEvents('kid', friend.socket);
  watchEvents('parent', parent.socket);
  // Sends without asking for an acknowledgement. The script therefore waits for an event after
  // each use, which also keeps the steps in order.
  const kidSend = (client: ChildClient, event: string, payload: object) => {
    sending('kid', event, payload);
    client.emit(event, payload);
  };
  // Rejects when no acknowledgement comes within five seconds, so a silent relay fails the script
  // and doesn't hang it.
  const command = async (event: string, payload: object) => {
    sending('parent', event, payload);
    const answer = await parent.socket.timeout(5000).emitWithAck(event, payload);
    commandAnswered(event, answer);
    return answer as { ok: boolean; error?: string };
  };

  // a friendship that waits for mum's approval
  const { pairCode } = await fetchPairCode(relay.url, deviceToken);
  // The friend's phone does the scanning, with the code of Mum's child, so it is the friend who is
  // told `contact.pending` and Mum who is asked.
  kidSend(friend, 'contact.pair', { scannedChildId: childId, publicKey: null, pairCode });
  await friend.waitFor('contact.pending');
  const request = await parent.waitFor('friend.request');
  // Read while the request is still unanswered, so that the list has an entry to hold against its
  // schema.
  await parentCall(token, 'GET', '/api/parent/requests');
  await parentCall('nobody', 'GET', '/api/parent/requests');
  await parentCall(token, 'POST', '/api/parent/requests/answer', {
    requestId: request.requestId,
    approve: true,
  });
  // The profile change and the messages below need the friendship in place, so both sides are
  // awaited before going on.
  await kid.waitFor('contact.added');
  await parent.waitFor('friend.added');
  kidSend(kid, 'profile.set', { avatar: '🦊' });
  await friend.waitFor('contact.updated');

  kidSend(kid, 'message.send', { messageId: 'c1', toChildId: dad.childId, content: '🐶', timestamp: 1 });
  await friend.waitFor('message.new');
  // The child addresses a parent by a contact id derived from the parent's id. The ack is picked
  // by `messageId`, because acks of several messages arrive on this socket.
  kidSend(kid, 'message.to_parent', {
    messageId: 'c2',
    content: '🌈',
    timestamp: 2,
    parentContactId: parentContactId(mum.parentId),
  });
  await parent.waitFor('message.from_child');
  await kid.waitFor('message.send.ack', (p) => p.messageId === 'c2');
  kidSend(kid, 'message.send', { messageId: 'c3', toChildId: 'stranger', content: '🐶' });
  await kid.waitFor('message.send.ack', (p) => p.messageId === 'c3');
  // The recipient is the same as for `c1`, whose emoji went through. The refusal of `hello` is
  // thus about the content, not about the friendship.
  kidSend(kid, 'message.send', { messageId: 'c4', toChildId: dad.childId, content: 'hello' });
  assert.equal((await kid.waitFor('message.send.ack', (p) => p.messageId === 'c4')).error, 'not_allowed');

  assert.equal((await command('message.to_child', { childId, content: '🍩', messageId: 'p1' })).ok, true);
  await kid.waitFor('message.from_parent');
  // Deletes the message just delivered under the id `p1`, so the child has to have received it
  // first.
  assert.equal((await command('message.delete', { childId, messageId: 'p1' })).ok, true);
  await kid.waitFor('message.deleted');
  assert.equal((await command('vpn.set', { childId, enabled: true })).ok, true);
  await kid.waitFor('vpn.command');
  kidSend(kid, 'vpn.status', { enabled: true, ok: true, at: Date.now() });
  await parent.waitFor('vpn.status');
  const refusals: [string, object, string][] = [
    ['message.to_child', { childId: dad.childId, content: '🍩' }, 'not_linked'],
    ['message.to_child', { childId, content: 5 }, 'bad_request'],
    ['vpn.set', { childId }, 'bad_request'],
  ];
  // These don't use `command`, because it first holds the payload against the description, and the
  // content `5` or a missing `enabled` would fail there before reaching the relay. The refusal
  // itself must still fit the described reply.
  for (const [event, payload, code] of refusals) {
    const answer = (await parent.socket.timeout(5000).emitWithAck(event, payload)) as { error?: string };
    commandAnswered(event, answer);
    assert.equal(answer.error, code, `${event} ${JSON.stringify(payload)}`);
  }

  // accounts: the passkey ceremonies with the test kit's software authenticator
  const json = (body: object) => ({
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // One instance for the whole section: the sign-in has to answer with the key that was created at
  // registration.
  const authenticator = new SoftAuthenticator();
  // The test kit makes this request itself, so the answer is passed to `answered` by hand.
  const start = await registrationOptions(relay.url, 'Aunt');
  answered('POST', '/api/parent/register', start.status, start.body);
  const origin = (options: Json) => passkeyOrigin(relay.url, options);
  const created = authenticator.create(start.body.options, origin(start.body.options));
  // Kept in a variable so that exactly the same proof can be sent twice; the ceremony is used up
  // by the first.
  const enrol = { ceremonyId: start.body.ceremonyId, response: created };
  const registered = await call('POST', '/api/parent/register/verify', json(enrol));
  await call('POST', '/api/parent/register/verify', json(enrol)); // spent
  const aunt = registered.body.sessionToken as string;
  const signIn = await call('POST', '/api/parent/signin/options', json({}));
  const assertion = authenticator.get(signIn.body.options, origin(signIn.body.options));
  const proof = { ceremonyId: signIn.body.ceremonyId, response: assertion };
  // A second session for the same account, beside the one from registration. It is signed out
  // below, while `aunt` stays in use.
  const second = (await call('POST', '/api/parent/signin/verify', json(proof))).body.sessionToken as string;
  await call('POST', '/api/parent/signin/verify', json(proof));
  const recoveryCode = { recoveryCode: registered.body.recoveryCode };
  await call('POST', '/api/parent/signin/recovery', json(recoveryCode));
  await call('POST', '/api/parent/signin/recovery', json(recoveryCode)); // spent
  await parentCall(aunt, 'POST', '/api/parent/recovery-code');
  await parentCall('nobody', 'POST', '/api/parent/recovery-code');
  await parentCall(second, 'POST', '/api/parent/signout');
  // The token was signed out one line earlier: it is now tried on a read and then on a second
  // sign-out.
  await parentCall(second, 'GET', '/api/parent/me');
  await parentCall(second, 'POST', '/api/parent/signout');
  const sessions = await parentCall(aunt, 'GET', '/api/parent/sessions');
  await parentCall('nobody', 'GET', '/api/parent/sessions');
  // `aunt` is the current session and `second` has been signed out, so the row that isn't current
  // is the one opened with the recovery code. Without that sign-out the search could find another
  // session.
  const recovered = (sessions.body as unknown as Json[]).find((row) => !row.current)!;
  await parentCall(aunt, 'DELETE', `/api/parent/sessions/${recovered.sessionId}`);
  await parentCall(aunt, 'DELETE', '/api/parent/sessions/nosuch');
  await parentCall('nobody', 'GET', '/api/parent/passkeys');
  const adding = await parentCall(aunt, 'POST', '/api/parent/passkeys/options');
  await parentCall('nobody', 'POST', '/api/parent/passkeys/options');
  const added = await parentCall(aunt, 'POST', '/api/parent/passkeys/verify', {
    ceremonyId: adding.body.ceremonyId,
    response: authenticator.create(adding.body.options, origin(adding.body.options)),
  });
  await parentCall(aunt, 'POST', '/api/parent/passkeys/verify', { ceremonyId: 'spent', response: {} });
  // Takes away the passkey just added, so the list read next starts with the one from
  // registration, and the request after it aims at the last passkey of the account.
  await parentCall(aunt, 'POST', '/api/parent/passkeys/remove', { passkeyId: added.body.passkeyId });
  const [last] = (await parentCall(aunt, 'GET', '/api/parent/passkeys')).body as unknown as Json[];
  await parentCall(aunt, 'POST', '/api/parent/passkeys/remove', { passkeyId: last.passkeyId });
  await parentCall(aunt, 'POST', '/api/parent/passkeys/remove', { passkeyId: 'none' });

  // further parents and the manager's say; the history a page at a time; the friendship ended
  const gran = await registerParent(relay.url, 'Grandad');
  // Linked through the test kit, past `call`, so the answer is checked and counted by hand, as for
  // the aunt below.
  const invited = await linkByInvitation(relay.url, token, gran.parentToken, childId);
  answered('POST', '/api/parent/link', invited.status, invited.body);
  await kid.waitFor('parent.added');
  const auntLinked = await linkByInvitation(relay.url, token, aunt, childId);
  answered('POST', '/api/parent/link', auntLinked.status, auntLinked.body);
  const auntId = registered.body.parentId as string;
  await parentCall(token, 'GET', `/api/parent/parents?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/parents?childId=${dad.childId}`);
  // Tried in this order: by Grandad while the invitation is open, so that his role is what
  // matters; then by Mum; then by Mum again, when it is already gone.
  const open = await parentCall(token, 'POST', '/api/parent/invite', { childId });
  await parentCall(gran.parentToken, 'POST', '/api/parent/invite/cancel', {
    childId,
    inviteCode: open.body.inviteCode,
  });
  await parentCall(token, 'POST', '/api/parent/invite/cancel', { childId, inviteCode: open.body.inviteCode });
  await parentCall(token, 'POST', '/api/parent/invite/cancel', { childId, inviteCode: open.body.inviteCode });
  await parentCall(token, 'POST', '/api/parent/invite/cancel', { childId: dad.childId, inviteCode: 'x' });
  // Grandad can't promote himself, and an unknown parent can't be named. Mum then hands over, and
  // Grandad hands back. The return is needed, because the steps below use Mum's token for what a
  // manager may do.
  await parentCall(gran.parentToken, 'POST', '/api/parent/manager', { childId, parentId: gran.parentId });
  await parentCall(token, 'POST', '/api/parent/manager', { childId, parentId: 'nobody' });
  await parentCall(token, 'POST', '/api/parent/manager', { childId, parentId: gran.parentId });
  await parentCall(gran.parentToken, 'POST', '/api/parent/manager', { childId, parentId: mum.parentId });
  // Has to come before Mum's own removal of the aunt, while there is still a parent to remove.
  await parentCall(gran.parentToken, 'POST', '/api/parent/remove-parent', { childId, parentId: auntId });
  await parentCall(token, 'POST', '/api/parent/remove-parent', { childId, parentId: 'nobody' });
  await parentCall(token, 'POST', '/api/parent/remove-parent', { childId, parentId: auntId });
  // The page size of one makes the next request depend on this answer's `nextCursor`, so the
  // cursor is tried as the relay gives it out.
  const page = await parentCall(token, 'GET', `/api/parent/messages?childId=${childId}&limit=1`);
  await parentCall(
    token,
    'GET',
    `/api/parent/messages?childId=${childId}&limit=1&before=${page.body.nextCursor}`,
  );
  await parentCall(token, 'GET', `/api/parent/messages?childId=${childId}&limit=0`);
  await parentCall(token, 'GET', `/api/parent/messages?childId=${dad.childId}`);
  await parentCall('nobody', 'GET', `/api/parent/messages?childId=${childId}`);
  await parentCall(token, 'POST', '/api/parent/unfriend', { childId, friendChildId: dad.childId });
  // The friend pairs again further down, so the end of the first friendship has to have arrived
  // before that.
  await kid.waitFor('contact.removed');

  // quiet hours; friends again (mum approves), then a report that blocks, lifted and dismissed
  const quiet = { childId, start: '20:00', end: '07:00', timeZone: 'UTC', days: [] };
  await parentCall(token, 'PUT', '/api/parent/quiet-hours', quiet);
  // Differs from the accepted request in the time zone alone, so nothing else can be the cause of
  // a different answer.
  await parentCall(token, 'PUT', '/api/parent/quiet-hours', { ...quiet, timeZone: 'Nowhere/Else' });
  await parentCall(token, 'GET', `/api/parent/quiet-hours?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/quiet-hours?childId=${dad.childId}`);
  await kid.waitFor('quiet.set');
  const again = await fetchPairCode(relay.url, deviceToken);
  kidSend(friend, 'contact.pair', { scannedChildId: childId, publicKey: null, pairCode: again.pairCode });
  // The first request's event has already come in on this socket. Comparing ids makes sure that
  // the answer goes to the new request and not to the settled one.
  const asked = await parent.waitFor('friend.request', (p) => p.requestId !== request.requestId);
  await parentCall(token, 'POST', '/api/parent/requests/answer', {
    requestId: asked.requestId,
    approve: true,
  });
  sending('kid', 'contact.report', { contactChildId: dad.childId, reason: 'mean', messageIds: [] });
  // Emitted directly because `kidSend` takes no acknowledgement. `commandAnswered` looks at the
  // parent's channel, so the child's answer is compared with a fixed value.
  const reportAnswer = await kid.socket
    .timeout(5000)
    .emitWithAck('contact.report', { contactChildId: dad.childId, reason: 'mean', messageIds: [] });
  assert.deepEqual(reportAnswer, { ok: true });
  const reported = await parent.waitFor('friend.reported');
  await parent.waitFor('friend.blocked');
  // Blocked contacts and reports are read before the block is lifted and the report dismissed, so
  // that the lists have entries to check.
  await parentCall(token, 'GET', `/api/parent/blocked?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/blocked?childId=${dad.childId}`);
  await parentCall(token, 'GET', `/api/parent/reports?childId=${childId}`);
  await parentCall(token, 'GET', `/api/parent/reports?childId=${dad.childId}`);
  const unblock = { childId, contactChildId: dad.childId };
  await parentCall(token, 'POST', '/api/parent/unblock', unblock);
  // The same request once more, now that there is no block left to lift. The report below is
  // dismissed twice for the same reason.
  await parentCall(token, 'POST', '/api/parent/unblock', unblock);
  const dismiss = { childId, reportId: reported.reportId };
  await parentCall(token, 'POST', '/api/parent/reports/dismiss', dismiss);
  await parentCall(token, 'POST', '/api/parent/reports/dismiss', dismiss);
  await parentCall(gran.parentToken, 'POST', '/api/parent/unlink', { childId });
  // Grandad has just left the family, so his still valid session asks for a child he is no longer
  // linked to.
  await parentCall(gran.parentToken, 'POST', '/api/parent/invite', { childId });

  // handshakes: refused ones carry a described code
  const errors = asyncApi.channels.kid['x-connect-errors'] as string[];
  // The first two carry real tokens, so the version is the reason for the refusal. The third has
  // the right version and an unknown token.
  for (const [namespace, auth, code] of [
    ['/kid', { deviceToken, protocolVersion: '1.0.0' }, 'unsupported_protocol'],
    ['/parent', { parentToken: token, protocolVersion: '99' }, 'unsupported_protocol'],
    ['/kid', { deviceToken: 'nobody', protocolVersion: CONTRACT_VERSION }, 'unauthorized'],
  ] as const) {
    // A bare client, because here the connection is meant to fail. `forceNew` gives it a
    // connection of its own, and without `reconnection` there is one attempt and one error.
    const socket = io(relay.url + namespace, {
      transports: ['websocket'],
      auth,
      reconnection: false,
      forceNew: true,
    });
    const message = await new Promise<string>((resolve) =>
      socket.once('connect_error', (e) => resolve(e.message)),
    );
    socket.close();
    assert.equal(message, code);
    // The list of codes is read from the child's channel but also covers the refusal on `/parent`.
    assert.ok(errors.includes(message));
  }

  // the last parent may not unlink; a reset ends the phone's sign-in; a release ends the family
  await parentCall(token, 'POST', '/api/parent/unlink', { childId });
  await parentCall(token, 'POST', '/api/parent/child/reset-token', { childId: dad.childId });
  // Ends the sign-in of Mum's child, which is why this stands after the last step that needs
  // `kid`.
  await parentCall(token, 'POST', '/api/parent/child/reset-token', { childId });
  // Mum's attempt on Dad's child must precede Dad's own release, after which there is no family
  // left to refuse her.
  await parentCall(token, 'POST', '/api/parent/release', { childId: dad.childId });
  await parentCall(dad.parentToken, 'POST', '/api/parent/release', { childId: dad.childId });
  await friend.waitFor('device.released');

  // what the run met: every route's success, and a refusal of each route that has one
  // refused only by a rate limit or the framework
  const unrefused = new Set(['POST /api/parent/register', 'POST /api/parent/signin/options']);
  // Walks the description and not the calls made, so a new route fails here until the script
  // visits it. Every key of a path item is taken for a method, so the description must keep other
  // entries out of that level.
  for (const [template, item] of Object.entries(openApi.paths as Json)) {
    for (const [method, op] of Object.entries(item as Json)) {
      const key = `${method.toUpperCase()} ${template}`;
      // A route that was never called gives an empty list and fails with its name in the message,
      // not with a TypeError.
      const statuses = [...(met.get(key) ?? [])];
      assert.ok(
        statuses.some((s) => s < 300),
        `${key}: no success met`,
      );
      // A 500 doesn't count as a refusal the script could bring about. A route that describes no
      // other error needs just its success.
      const refusable = Object.keys((op as Json).responses).some((s) => Number(s) >= 400 && s !== '500');
      if (refusable && !unrefused.has(key) && !['GET /healthz', 'GET /readyz'].includes(key))
        assert.ok(
          statuses.some((s) => s >= 400),
          `${key}: no refusal met`,
        );
    }
  }
  // An event is recorded after its payload has passed, so this proves more than the waits above:
  // each one listed was also checked against its schema. The list is kept by hand, and a new event
  // of the contract isn't demanded until it is added.
  for (const event of [
    'kid message.new',
    'kid message.from_parent',
    'kid message.deleted',
    'kid contact.added',
    'kid contact.updated',
    'kid contact.removed',
    'kid contact.pending',
    'kid parent.added',
    'kid vpn.command',
    'kid message.send.ack',
    'parent message.from_child',
    'parent friend.added',
    'parent friend.request',
    'parent vpn.status',
    'kid device.released',
    'kid quiet.set',
    'parent friend.blocked',
    'parent friend.reported',
  ])
    assert.ok(eventsMet.has(event), `${event} not met`);
});
