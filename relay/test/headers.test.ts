/*
 * Asks a running relay for media, the parent console, a health check and a socket poll, and checks
 * which headers each answer has or must lack. The setup links a child and uploads one small file,
 * whose path and device token the first test uses to read it back. The second test takes the
 * font's name from the served console script, then checks the font and two names that must not be
 * found.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';

let relay: RelayProcess;
let mediaUrl: string;
let deviceToken: string;
before(async () => {
  relay = await startRelayProcess();
  ({ deviceToken } = await createLinkedChild(relay.url));
  const form = new FormData();
  // 64 bytes in all, sent without a file name or a declared type.
  form.append(
    'media',
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(56).fill(0)])]),
  );
  const response = await fetch(`${relay.url}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': deviceToken },
  });
  // This is a path, not a full address: the test puts relay.url in front of it.
  mediaUrl = ((await response.json()) as { mediaUrl: string }).mediaUrl;
});
after(() => relay.stop());

test('media and the console are served with protective headers', async () => {
  const origin = { Origin: 'http://127.0.0.1:1' };
  // a page elsewhere (the web app on its own origin) reads media only with the token it holds
  const reader = { ...origin, 'X-Device-Token': deviceToken };
  // Each row holds the path, the request headers, the header to look at and its pattern, or null
  // if it must be absent. "/%70arent" is "/parent" with its first letter percent-encoded, so
  // another spelling of the path must not lose the headers.
  const cases: [string, Record<string, string>, string, RegExp | null][] = [
    [mediaUrl, reader, 'x-content-type-options', /^nosniff$/],
    [mediaUrl, reader, 'cache-control', /^private, max-age=31536000, immutable$/],
    [mediaUrl, reader, 'vary', /X-Device-Token, X-Parent-Token/],
    [mediaUrl, reader, 'cross-origin-resource-policy', null],
    [mediaUrl, reader, 'access-control-allow-origin', /^\*$/],
    [mediaUrl, { ...reader, Range: 'bytes=0-3' }, 'access-control-allow-origin', /^\*$/],
    ['/parent', {}, 'content-security-policy', /frame-ancestors 'none'/],
    ['/%70arent', {}, 'content-security-policy', /default-src 'none'/],
    ['/%70arent', {}, 'x-frame-options', /^DENY$/],
    ['/%70arent/', {}, 'x-frame-options', /^DENY$/],
    ['/parent/', {}, 'content-security-policy', /frame-ancestors 'none'/],
    ['/%70arent/console.css', {}, 'content-security-policy', /frame-ancestors 'none'/],
    ['/parent', {}, 'content-security-policy', /default-src 'none'/],
    ['/parent', {}, 'content-security-policy', /script-src 'self' 'wasm-unsafe-eval'(;|$)/],
    ['/parent', {}, 'x-frame-options', /^DENY$/],
    ['/parent/console.css', {}, 'content-security-policy', /frame-ancestors 'none'/],
    ['/parent/console.js', {}, 'x-content-type-options', /^nosniff$/],
    // the console's headers are its own: the API and the rest go without them
    ['/healthz', {}, 'content-security-policy', null],
    [mediaUrl, reader, 'x-frame-options', null],
    // sockets authenticate in their handshake, so a page of any origin may poll them
    ['/socket.io/?EIO=4&transport=polling', origin, 'access-control-allow-origin', /^\*$/],
  ];
  for (const [path, headers, name, expected] of cases) {
    const response = await fetch(relay.url + path, { headers });
    // The body is read to its end so that the connection is free again.
    await response.arrayBuffer();
    // A header on an error page would prove nothing, so the request has to succeed first. The 206
    // that answers a range request passes too.
    assert.ok(response.status < 300, `${path}: ${response.status}`);
    const value = response.headers.get(name);
    // A missing header becomes an empty string, which matches none of the patterns. With null
    // expected, even an empty header would fail.
    if (expected) assert.match(value ?? '', expected, `${path} ${name}`);
    else assert.equal(value, null, `${path} ${name}`);
  }
});

test("the console's colour-emoji font is served from its bundle under a hashed name, and nothing else there", async () => {
  const script = await (await fetch(`${relay.url}/parent/console.js`)).text();
  // The hash is part of the file name, so the test reads the name from the script instead of
  // fixing one.
  const font = script.match(/\/parent\/assets\/NuboEmoji-[A-Z0-9]+\.ttf/)?.[0];
  assert.ok(font, 'the script names no font file');
  const answer = await fetch(`${relay.url}${font}`);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('content-type'), 'font/ttf');
  // 31536000 seconds are 365 days. A year in any cache suits a file whose name has a hash in it.
  assert.equal(answer.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  assert.match(answer.headers.get('content-security-policy') ?? '', /font-src 'self'/);
  // A TrueType file: the 0x00010000 version tag.
  assert.deepEqual([...new Uint8Array(await answer.arrayBuffer()).slice(0, 4)], [0, 1, 0, 0]);
  // The first has the right form but not the built hash. In the second, %2F is an encoded slash,
  // so once decoded the path would lead out of the assets directory.
  for (const other of ['/parent/assets/NuboEmoji-0000.ttf', '/parent/assets/..%2Fmain.ts']) {
    const missing = await fetch(`${relay.url}${other}`);
    assert.equal(missing.status, 404);
    // The body is checked as well, so that the 404 is known to be the relay's own answer in JSON.
    assert.equal(((await missing.json()) as { error: string }).error, 'not_found');
  }
});
