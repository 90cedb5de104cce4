import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startRelayProcess, type RelayProcess } from '../src/testing/relayProcess';

let relay: RelayProcess;
let site: string;
before(async () => {
  const base = mkdtempSync(path.join(tmpdir(), 'nubo-site-'));
  site = path.join(base, 'dist');
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  relay = await startRelayProcess({ webRoot: site });
});
after(async () => {
  await relay.stop();
});

test('the web build is served at "/" with index.html for app routes', async () => {
  const cases: [string, number, string | null][] = [
    ['/', 200, '<html>app</html>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/chat/some-friend', 200, '<html>app</html>'],
    ['/../secret.txt', 200, '<html>app</html>'],
    ['/%2e%2e/secret.txt', 200, '<html>app</html>'],
    ['/api/nothing-here', 404, null],
  ];
  for (const [url, status, body] of cases) {
    const response = await fetch(relay.url + url);
    assert.equal(response.status, status, url);
    if (body !== null) assert.equal(await response.text(), body, url);
  }
  const js = await fetch(`${relay.url}/assets/app.js`);
  assert.match(js.headers.get('content-type') ?? '', /javascript/);
});

test('the relay keeps its port and data across a restart', async () => {
  const before = relay.port;
  await relay.restart();
  assert.equal(relay.port, before);
  assert.equal((await fetch(`${relay.url}/`)).status, 200);
  assert.ok(relay.output.filter((line) => line.includes('Relay listening on')).length >= 2);
});
