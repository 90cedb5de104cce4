/*
 * Uploads small made-up files to a running relay and fetches them back, checking which type it
 * finds, which sizes it takes and how it serves them. One linked child is made before the tests,
 * and its device token serves both to upload and to read. The sample table feeds most tests, and
 * the padding helper stretches a sample to the exact size a limit or range test needs.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';

let relay: RelayProcess;
let token: string;
before(async () => {
  // The relay must be up before the child is linked, because linking goes through its URL.
  relay = await startRelayProcess();
  token = (await createLinkedChild(relay.url)).deviceToken;
});
after(async () => {
  await relay.stop();
});

const MB = 1024 * 1024;
/** The uploader reads its own files. */
const own = () => ({ 'X-Device-Token': token });
/**
 * Strings are read as latin1, so each character becomes one byte. As UTF-8, '\x89' in the PNG head
 * would turn into the two bytes c2 89 and the signature would no longer match.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Size is a minimum: a shorter head is filled with bytes of value 7, a longer one is kept whole.
 * The jpeg head has 10 bytes, so it gets 54 more to reach 64.
 */
const padded = (head: Buffer, size = 64) =>
  Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]);

/**
 * Several kinds share their first bytes and differ further in. WebP and WAV both start with RIFF,
 * and mp4, m4a and mov all have ftyp at byte 4; bytes 8 to 11 tell them apart. MP3 is here twice,
 * with an ID3 tag and as a bare frame.
 */
const SAMPLES = {
  jpeg: padded(bytes([0xff, 0xd8, 0xff, 0xe0], '\0\x10JFIF')),
  png: padded(bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR')),
  webp: padded(bytes('RIFF\0\0\0\0WEBPVP8 ')),
  wav: padded(bytes('RIFF\0\0\0\0WAVEfmt ')),
  mp4: padded(bytes('\0\0\0\x20ftypisom\0\0\x02\0')),
  m4a: padded(bytes('\0\0\0\x20ftypM4A \0\0\0\0')),
  mov: padded(bytes('\0\0\0\x14ftypqt  \0\0\0\0')),
  mp3: padded(bytes('ID3\x04\0\0\0\0\0\0')),
  mp3frame: padded(bytes([0xff, 0xfb, 0x90, 0x64])),
  webm: padded(bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81])),
  ogg: padded(bytes('OggS\0\x02\0\0\0\0\0\0')),
};

async function upload(
  body: Buffer,
  opts: { name?: string; type?: string; token?: string | null; field?: string } = {},
) {
  const form = new FormData();
  form.append(
    opts.field ?? 'media',
    new Blob([new Uint8Array(body)], { type: opts.type ?? 'application/octet-stream' }),
    opts.name ?? 'file.bin',
  );
  form.append('type', 'photo');
  const headers: Record<string, string> = {};
  // Leaving the token out means the shared child's token, null means no header at all, and any
  // string is sent as it is. A plain ?? would turn null back into the shared token.
  const t = opts.token === undefined ? token : opts.token;
  if (t !== null) headers['X-Device-Token'] = t;
  const response = await fetch(`${relay.url}/api/media/upload`, { method: 'POST', body: form, headers });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

describe('upload', () => {
  test('each media kind is recognised by its first bytes and served with that type', async () => {
    const expected: Record<keyof typeof SAMPLES, string> = {
      jpeg: 'image/jpeg',
      png: 'image/png',
      webp: 'image/webp',
      wav: 'audio/wav',
      mp4: 'video/mp4',
      m4a: 'audio/mp4',
      mov: 'video/quicktime',
      mp3: 'audio/mpeg',
      mp3frame: 'audio/mpeg',
      webm: 'video/webm',
      ogg: 'audio/ogg',
    };
    for (const [kind, sample] of Object.entries(SAMPLES)) {
      // The neutral file name and the default octet-stream type give no hint, so the relay can
      // tell the kind from the bytes alone.
      const result = await upload(sample, { name: 'clip.bin' });
      assert.equal(result.status, 200, kind);
      assert.match(result.body.mediaUrl, /^\/media\/[0-9a-f]{32}\.[a-z0-9]+$/);
      // mediaUrl is a path without a host, so relay.url goes in front of it.
      const served = await fetch(relay.url + result.body.mediaUrl, { headers: own() });
      assert.equal(served.headers.get('content-type'), expected[kind as keyof typeof SAMPLES], kind);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), sample, kind);
    }
  });

  test('a PNG named .mp4 and declared as video is stored as PNG under a name of our own', async () => {
    // Both the name and the declared type are false here; the stored extension and the served type
    // must follow the PNG bytes.
    const result = await upload(SAMPLES.png, { name: '../../evil.mp4', type: 'video/mp4' });
    assert.equal(result.status, 200);
    assert.match(result.body.mediaUrl, /\.png$/);
    assert.doesNotMatch(result.body.mediaUrl, /evil/);
    const served = await fetch(relay.url + result.body.mediaUrl, { headers: own() });
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('cache-control'), 'private, max-age=31536000, immutable');
  });

  test('anything that is not media is refused with 415', async () => {
    // All four are declared as image/jpeg. They include an empty body and the first two bytes of a
    // JPEG signature, which are too few to count as one.
    for (const body of [
      Buffer.from('hello, this is plain text, not a picture'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.alloc(0),
      Buffer.from([0xff, 0xd8]),
    ]) {
      assert.equal((await upload(body, { type: 'image/jpeg', name: 'a.jpg' })).status, 415);
    }
  });

  test('no token or an unknown token is refused with 401', async () => {
    assert.equal((await upload(SAMPLES.jpeg, { token: null })).status, 401);
    assert.equal((await upload(SAMPLES.jpeg, { token: 'unknown' })).status, 401);
  });

  test('size limits: 25 MB for pictures and sound, 100 MB for video (413 beyond)', async () => {
    // The limit itself is allowed and one byte more is not: 25 * MB is 26,214,400 bytes. The m4a
    // sample is held to the limit for sound although it has the same ftyp layout as mp4, while a
    // 30 MB mp4 passes.
    assert.equal((await upload(padded(SAMPLES.jpeg, 25 * MB))).status, 200);
    assert.equal((await upload(padded(SAMPLES.jpeg, 25 * MB + 1))).status, 413);
    assert.equal((await upload(padded(SAMPLES.m4a, 25 * MB + 1))).status, 413);
    assert.equal((await upload(padded(SAMPLES.mp4, 30 * MB))).status, 200);
    assert.equal((await upload(padded(SAMPLES.mp4, 100 * MB + 1))).status, 413);
    // nothing of the refused files is left behind
    const left = readdirSync(path.join(relay.dataDir, 'media')).filter((n) => n.startsWith('.upload-'));
    assert.deepEqual(left, []);
  });

  test('a form without the "media" part is a bad request', async () => {
    assert.equal((await upload(SAMPLES.jpeg, { field: 'other' })).status, 400);
  });
});

describe('serving', () => {
  test('byte ranges, as video and audio elements ask for them', async () => {
    const sample = padded(SAMPLES.mp4, 1000);
    const { body } = await upload(sample);
    const url = relay.url + body.mediaUrl;
    // Both ends of a range count, so 0-3 is four bytes. With 1000 bytes stored, 990- and -10 name
    // the same last ten, 500-5000 is cut off at 999, and 1000- starts just past the end, which
    // gives 416 with the size alone.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-3', 206, 'bytes 0-3/1000', sample.subarray(0, 4)],
      ['bytes=990-', 206, 'bytes 990-999/1000', sample.subarray(990)],
      ['bytes=-10', 206, 'bytes 990-999/1000', sample.subarray(990)],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', sample.subarray(500)],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      const response = await fetch(url, { headers: { ...own(), Range: range } });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get('content-range'), contentRange, range);
      const got = Buffer.from(await response.arrayBuffer());
      if (expected) assert.deepEqual(got, expected, range);
    }
    const whole = await fetch(url, { headers: own() });
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal(Number(whole.headers.get('content-length')), 1000);
  });

  test('only names the relay made are served', async () => {
    // The slashes are percent-encoded because fetch would resolve a plain ../ before sending it.
    // The name of 32 letters has the right form but was not stored, and the last one looks like an
    // unfinished upload.
    for (const name of [
      '..%2Frelay.sqlite',
      '%2e%2e%2frelay.sqlite',
      'relay.sqlite',
      '..%5C..%5Cetc%5Cpasswd',
      `${'a'.repeat(32)}.png`,
      '.upload-0000000000000000',
    ]) {
      const response = await fetch(`${relay.url}/media/${name}`, { headers: own() });
      assert.equal(response.status, 404, name);
    }
  });

  test('CORS preflight allows the device-token header from any origin', async () => {
    // A browser sends the preflight without the token itself, so the relay must answer it without
    // asking for one.
    for (const route of ['/api/media/upload', '/api/child/link-status']) {
      const response = await fetch(relay.url + route, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8798',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-device-token',
        },
      });
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /X-Device-Token/i);
    }
  });
});
