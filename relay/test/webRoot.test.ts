/*
 * Runs a relay over a small throwaway web build and checks what it serves over HTTP: static files,
 * the fallback to the app page, content types and cross-origin headers. The opening hook writes
 * the files and only then starts the relay on that folder, and the tests share that one process.
 * The restart test therefore leaves the relay running again for the test after it. Cases are
 * tables of request and expected answer, with the URL as the failure message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';

let relay: RelayProcess;
let site: string;
before(async () => {
  const base = mkdtempSync(path.join(tmpdir(), 'nubo-site-'));
  site = path.join(base, 'dist');
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1)');
  mkdirSync(path.join(site, 'help'));
  writeFileSync(path.join(site, 'help', 'index.html'), '<html>help</html>');
  writeFileSync(path.join(site, 'decoder.wasm'), 'wasm');
  // Lies beside dist, one level above the served folder, so its text must not come back in an
  // answer.
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  relay = await startRelayProcess({ webRoot: site });
});
after(async () => {
  await relay.stop();
});

test('the web build is served at "/" with index.html for app routes', async () => {
  // A path that matches no file, such as /chat/some-friend, gets the app page with 200, while an
  // unknown /api path gets 404. A null body means only the status is checked.
  const cases: [string, number, string | null][] = [
    ['/', 200, '<html>app</html>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/chat/some-friend', 200, '<html>app</html>'],
    ['/../secret.txt', 200, '<html>app</html>'],
    ['/%2e%2e/secret.txt', 200, '<html>app</html>'],
    ['/help/', 200, '<html>help</html>'],
    ['/help', 200, '<html>help</html>'],
    ['/api/nothing-here', 404, null],
  ];
  for (const [url, status, body] of cases) {
    const response = await fetch(relay.url + url);
    assert.equal(response.status, status, url);
    if (body !== null) assert.equal(await response.text(), body, url);
    // Every build replaces these files, so browsers must revalidate.
    if (status === 200) assert.equal(response.headers.get('cache-control'), 'no-cache', url);
  }
  // The type is matched loosely because more than one JavaScript MIME type is in use; WebAssembly
  // has a single one, which browsers require for streaming compilation.
  const js = await fetch(`${relay.url}/assets/app.js`);
  assert.match(js.headers.get('content-type') ?? '', /javascript/);
  const wasm = await fetch(`${relay.url}/decoder.wasm`);
  assert.equal(wasm.headers.get('content-type'), 'application/wasm');
});

test('the relay keeps its port and data across a restart', async () => {
  // Copied first, since relay.port is read again after the restart for the comparison.
  const before = relay.port;
  await relay.restart();
  assert.equal(relay.port, before);
  assert.equal((await fetch(`${relay.url}/`)).status, 200);
  // One line comes from the first start and one from the restart, so the output has to span both
  // runs.
  assert.ok(relay.output.filter((line) => line.includes('Relay listening on')).length >= 2);
});

test('only the child and media routes are open to other origins', async () => {
  const preflight = {
    Origin: 'http://127.0.0.1:8798',
    'Access-Control-Request-Method': 'POST',
    'Access-Control-Request-Headers': 'x-device-token',
  };
  const open = {
    origin: '*',
    expose: 'Content-Range, Accept-Ranges, Content-Length',
  };
  const openPreflight = {
    ...open,
    methods: 'GET, HEAD, POST, OPTIONS',
    headers: 'X-Device-Token, Content-Type, Range',
    maxAge: '600',
  };
  // headers.get gives null for a header that is absent, so null here asserts that the header was
  // not sent.
  const none = { origin: null, expose: null };
  const cases: [string, string, Record<string, string>, number, Record<string, string | null>][] = [
    ['OPTIONS', '/api/child/link-status', preflight, 204, openPreflight],
    ['OPTIONS', '/api/media/upload', preflight, 204, openPreflight],
    ['OPTIONS', '/media/missing.png', preflight, 204, openPreflight],
    ['OPTIONS', '/api/media/upload', {}, 204, openPreflight],
    ['GET', '/api/child/link-status?childId=x&deviceToken=y', { Origin: 'http://127.0.0.1:8798' }, 200, open],
    ['GET', '/api/child/link-status?childId=x&deviceToken=y', {}, 200, open],
    ['GET', '/media/missing.png', {}, 404, open],
    ['OPTIONS', '/api/parent/register', preflight, 404, none],
    ['OPTIONS', '/', preflight, 404, none],
    ['GET', '/api/parent/me', { Origin: 'http://127.0.0.1:8798' }, 401, none],
    ['GET', '/', { Origin: 'http://127.0.0.1:8798' }, 200, none],
    ['GET', '/parent', { Origin: 'http://127.0.0.1:8798' }, 200, none],
  ];
  for (const [method, url, headers, status, expected] of cases) {
    const response = await fetch(relay.url + url, { method, headers });
    const label = `${method} ${url}`;
    assert.equal(response.status, status, label);
    const names: Record<string, string> = {
      origin: 'access-control-allow-origin',
      expose: 'access-control-expose-headers',
      methods: 'access-control-allow-methods',
      headers: 'access-control-allow-headers',
      maxAge: 'access-control-max-age',
    };
    // Only the keys named in the expected object are compared: a GET case using open checks origin
    // and expose, and leaves the three preflight headers unchecked.
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(response.headers.get(names[key]), value, `${label} ${names[key]}`);
    }
  }
});
