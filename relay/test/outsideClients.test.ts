// What an outside parent app relies on: its origin allowed by setting, the
// history a page at a time, and a handshake that says which version it speaks.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONTRACT_VERSION } from '@nubo/protocol';
import { io } from 'socket.io-client';
import {
  connectParent,
  createLinkedChild,
  parentGet,
  type LinkedChild,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { BadSetting, parseSettings } from '../src/settings';
import { friends } from './fixtures';

const ALLOWED = 'https://parents.example';

// Two relays run side by side, one with the setting and one without, so the same request can be
// compared under both.
describe('RELAY_PARENT_ORIGINS', () => {
  let open: RelayProcess;
  let closed: RelayProcess;
  let child: LinkedChild;
  before(async () => {
    [open, closed] = await Promise.all([
      startRelayProcess({ env: { RELAY_PARENT_ORIGINS: `${ALLOWED}, http://127.0.0.1:9` } }),
      startRelayProcess(),
    ]);
    // The child is linked through `open`. The cases on `closed` reuse its token, which works
    // because the cases compare response headers and not the status.
    child = await createLinkedChild(open.url);
  });
  after(() => Promise.all([open.stop(), closed.stop()]));

  test('allows the named origins on /api/parent/*, with X-Parent-Token in a preflight; no other', async () => {
    // What a browser sends before a cross-origin POST with a custom header: it names the method
    // and headers it wants to use and waits for the answer to permit them.
    const preflight = (origin: string) => ({
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-parent-token, content-type',
      },
    });
    const get = (origin: string) => ({ headers: { Origin: origin, 'X-Parent-Token': child.parentToken } });
    // [relay, path, request, allowed origin (null: none), allowed headers]
    const cases: [() => RelayProcess, string, RequestInit, string | null, RegExp | null][] = [
      [() => open, '/api/parent/link', preflight(ALLOWED), ALLOWED, /X-Parent-Token/],
      [() => open, '/api/parent/me', get(ALLOWED), ALLOWED, null],
      [() => open, '/api/parent/me', get('http://127.0.0.1:9'), 'http://127.0.0.1:9', null],
      [() => open, '/api/parent/link', preflight('https://elsewhere.example'), null, null],
      [() => open, '/api/parent/me', get('https://elsewhere.example'), null, null],
      [() => open, '/api/parent/me', get('https://parents.example.evil'), null, null],
      [() => closed, '/api/parent/link', preflight(ALLOWED), null, null],
      [() => closed, '/api/parent/me', get(ALLOWED), null, null],
      // the child's routes stay open to every origin, whatever the setting
      [() => closed, '/api/child/link-status?childId=a&deviceToken=b', get(ALLOWED), '*', null],
    ];
    for (const [relay, path, init, origin, headers] of cases) {
      const response = await fetch(relay().url + path, init);
      // Reading the body to its end lets fetch release the connection, though the content is not
      // used.
      await response.arrayBuffer();
      const what = `${init.method ?? 'GET'} ${path} from ${(init.headers as Record<string, string>).Origin}`;
      // `get` gives null when the header is absent, so a null in the table means the relay sent no
      // such header at all, not an empty one.
      assert.equal(response.headers.get('access-control-allow-origin'), origin, what);
      if (headers) assert.match(response.headers.get('access-control-allow-headers') ?? '', headers, what);
    }
  });

  test('takes only origins as a browser sends them', () => {
    // With the setting absent the list is empty, which is the state the `closed` relay runs in.
    assert.deepEqual(parseSettings({}).parentOrigins, []);
    assert.deepEqual(
      parseSettings({ RELAY_PARENT_ORIGINS: 'https://a.example,http://127.0.0.1:8080' }).parentOrigins,
      ['https://a.example', 'http://127.0.0.1:8080'],
    );
    // A browser's Origin header is scheme, host and optional port, without a trailing slash or
    // path. An entry written otherwise could not equal one, so it is refused when the settings are
    // parsed instead of silently matching nothing.
    for (const bad of ['https://a.example/', '*', 'a.example', 'ftp://a.example', 'https://a.example/path'])
      assert.throws(() => parseSettings({ RELAY_PARENT_ORIGINS: bad }), BadSetting, bad);
  });
});

describe('lists a page at a time', () => {
  let relay: RelayProcess;
  before(async () => {
    relay = await startRelayProcess();
  });
  after(() => relay.stop());

  test('newest first, on from nextCursor without repeats, ending with null', async () => {
    const child = await createLinkedChild(relay.url);
    const parent = await connectParent(relay.url, child.parentToken);
    try {
      // Each send is awaited before the next, which fixes the order m1 to m7 that the pages are
      // compared with.
      for (let i = 1; i <= 7; i++)
        assert.equal((await parent.sendToChild(child.childId, '🐶', `m${i}`)).ok, true);
      const page = (query: string) =>
        parentGet<{ items: { messageId: string }[]; nextCursor: string | null }>(
          relay.url,
          child.parentToken,
          `/api/parent/messages?childId=${child.childId}${query}`,
        );
      const pages: string[][] = [];
      // null stands for both ends of the walk: no cursor yet before the first request, and no
      // further page after the last.
      let cursor: string | null = null;
      do {
        // `before` is left out on the first request, because an empty `&before=` is refused with
        // 400, as checked below.
        const { status, body } = await page(`&limit=3${cursor ? `&before=${cursor}` : ''}`);
        assert.equal(status, 200);
        pages.push(body.items.map((m) => m.messageId));
        cursor = body.nextCursor;
        // a message arriving meanwhile is newer than every page still to come
        if (pages.length === 1) await parent.sendToChild(child.childId, '🐱', 'later');
      } while (cursor !== null);
      // Seven messages at three a page give 3, 3 and 1. 'later' arrived after the first page and
      // appears in none, so the cursor holds its place by message and not by a count from the
      // newest, which would have shown m5 twice.
      assert.deepEqual(pages, [['m7', 'm6', 'm5'], ['m4', 'm3', 'm2'], ['m1']]);
      // Without a limit the eight messages fit on one page, and 'later' now stands first.
      const all = await page('');
      assert.deepEqual(
        all.body.items.map((m) => m.messageId),
        ['later', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'],
      );
      assert.equal(all.body.nextCursor, null);
      for (const bad of ['&limit=0', '&limit=x', '&before=', '&before=abc', '&limit=-1']) {
        // `page` is typed for the successful answer, hence the cast below to read the error field.
        const { status, body } = await page(bad);
        assert.equal(status, 400, bad);
        assert.equal((body as unknown as { error: string }).error, 'bad_request', bad);
      }
      // A very large limit is accepted, unlike zero or a negative one.
      assert.equal((await page('&limit=100000')).status, 200);
    } finally {
      parent.close();
    }
  });

  test("a child's friends: the last paired first, on from nextCursor without repeats", async () => {
    // The first of the four is the one whose list is read; the other three are expected in it as
    // friends.
    const [a, ...others] = await friends(relay.url, 4);
    try {
      const list = (query: string) =>
        parentGet<{ items: { childId: string; pairedAt: number }[]; nextCursor: string | null }>(
          relay.url,
          a.parentToken,
          `/api/parent/friends?childId=${a.childId}${query}`,
        );
      const all = (await list('')).body;
      assert.equal(all.nextCursor, null);
      // Compared as sets, since the order in which `friends` paired them is not taken for granted;
      // the order is checked through the times instead.
      assert.deepEqual(new Set(all.items.map((f) => f.childId)), new Set(others.map((o) => o.childId)));
      // The copy is needed because sort works in place and would otherwise change the very list it
      // is compared with. Equal times keep their places, so a tie does not fail the test.
      const times = all.items.map((f) => f.pairedAt);
      assert.deepEqual(
        times,
        [...times].sort((x, y) => y - x),
      );
      const first = (await list('&limit=2')).body;
      assert.ok(first.nextCursor);
      const second = (await list(`&limit=2&before=${first.nextCursor}`)).body;
      assert.equal(second.nextCursor, null);
      // Pages of two and one must join into exactly the full list, so a friend skipped or repeated
      // at the page border would show.
      assert.deepEqual([...first.items, ...second.items], all.items);
      for (const bad of ['&before=12', '&before=x.y!', '&limit=0'])
        assert.equal((await list(bad)).status, 400, bad);
    } finally {
      // Done in `finally`, so a failed assertion does not leave the four sockets open.
      for (const child of [a, ...others]) child.socket.close();
    }
  });
});

describe('the handshake version', () => {
  let relay: RelayProcess;
  let child: LinkedChild;
  before(async () => {
    relay = await startRelayProcess();
    child = await createLinkedChild(relay.url);
  });
  after(() => relay.stop());

  test('the published major version and none connect; another is refused with unsupported_protocol', async () => {
    // Were the contract version 2.4.1, this would be 2: 2.99.0 and plain 2 connect, while 1.0.0
    // and 3.0.0 are refused. Minor and patch numbers do not matter.
    const major = Number(CONTRACT_VERSION.split('.')[0]);
    // [protocolVersion (undefined: not sent), connects]
    const cases: [unknown, boolean][] = [
      [undefined, true],
      [CONTRACT_VERSION, true],
      [`${major}.99.0`, true],
      [`${major}`, true],
      [`${major - 1}.0.0`, false],
      [`${major + 1}.0.0`, false],
      ['soon', false],
      [{ major }, false],
    ];
    for (const [protocolVersion, connects] of cases) {
      // Both namespaces get valid credentials, so the version is the one thing left that can cause
      // a refusal.
      for (const [namespace, auth] of [
        ['/kid', { deviceToken: child.deviceToken }],
        ['/parent', { parentToken: child.parentToken }],
      ] as const) {
        // One attempt on a connection of its own: without `forceNew` the client may share a
        // connection between namespaces of the same address, and with reconnection on a refusal
        // could be followed by more attempts. For undefined the field is left out of the handshake
        // altogether.
        const socket = io(relay.url + namespace, {
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          auth: protocolVersion === undefined ? auth : { ...auth, protocolVersion },
        });
        // The first of the two events decides. A failure for another reason, such as a relay that
        // is down, resolves with its own message and so fails the comparison instead of passing as
        // a version refusal.
        const outcome = await new Promise<string>((resolve) => {
          socket.once('connect', () => resolve('connected'));
          socket.once('connect_error', (error) => resolve(error.message));
        });
        // Closed before the assertion, so a wrong outcome leaves no socket behind.
        socket.close();
        assert.equal(
          outcome,
          connects ? 'connected' : 'unsupported_protocol',
          `${namespace} ${JSON.stringify(protocolVersion)}`,
        );
      }
    }
  });
});
