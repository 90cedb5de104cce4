/*
 * Breaks uploads in many ways against a real relay process and checks both the answer and what is
 * left in the media folder. Requests are written by hand on a raw socket, because the bodies must
 * be malformed, cut short, stalled or pushed past a limit. Most tests list the folder first,
 * upload, wait until the relay has finished with the upload, and compare the folder again. The
 * suites start relays of their own, since each needs other settings: a short idle timeout, a small
 * daily quota, a tiny disk, or leftovers from an earlier run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { canMount, tmpfs, unmountAll } from './mounts';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
/**
 * The header is counted in, so the result has exactly the given size: jpeg(2000) is 16 header
 * bytes and 1984 of filler. The filler byte 7 cannot be mistaken for a boundary.
 */
const jpeg = (size: number) => Buffer.concat([JPEG_HEAD, Buffer.alloc(size - JPEG_HEAD.length, 7)]);

const B = 'nuboBoundary42';
/**
 * One file part without the final boundary. Alone it is an unfinished form; followed by closing()
 * it is complete.
 */
const filePart = (body: Buffer, field = 'media', boundary = B) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    body,
    Buffer.from('\r\n'),
  ]);
const closing = (boundary = B) => Buffer.from(`--${boundary}--\r\n`);

interface Answer {
  /**
   * Null when the connection ended before a status line came.
   */
  status: number | null;
  body: string;
  /** Bytes of the body written before the answer began (or the connection closed). */
  written: number;
}

/**
 * One upload over a raw connection, so that bodies can be malformed, cut short,
 * stalled or trickled. Stops sending as soon as an answer begins.
 */
function rawUpload(
  relay: RelayProcess,
  token: string,
  opts: {
    /**
     * Replaces the multipart header, for forms with no boundary or a wrong one.
     */
    contentType?: string;
    /**
     * May promise more than the body holds, which leaves the relay waiting for bytes that do not
     * come.
     */
    contentLength?: number;
    body: Buffer;
    /**
     * Bytes per write, 64 KiB unless given.
     */
    chunk?: number;
    /** Pause between chunks. */
    pauseMs?: number;
    /** What happens after the body: wait for the answer, half-close, or drop the connection. */
    then?: 'wait' | 'end' | 'destroy';
  },
): Promise<Answer> {
  const { body, chunk = 64 * 1024, pauseMs = 0, then = 'wait' } = opts;
  // Connection: close makes the relay end the connection after its answer, and that close is what
  // settles the promise.
  const head =
    'POST /api/media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
    `X-Device-Token: ${token}\r\n` +
    `Content-Type: ${opts.contentType ?? `multipart/form-data; boundary=${B}`}\r\n` +
    `Content-Length: ${opts.contentLength ?? body.length}\r\n\r\n`;
  // The promise does not reject: a broken connection is an expected result here and gives whatever
  // was received until then.
  return new Promise((resolve) => {
    const socket = net.connect(relay.port, '127.0.0.1');
    let received = '';
    let answered = false;
    let written = 0;
    let settled = false;
    // An error on a socket is followed by its close, so this can be called twice. The first call
    // counts.
    const finish = () => {
      if (settled) return;
      settled = true;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve({
        status: match ? Number(match[1]) : null,
        body: received.split('\r\n\r\n')[1] ?? '',
        written,
      });
    };
    socket.on('data', (data) => {
      // latin1 turns one byte into one character, so a chunk that ends in the middle of something
      // cannot damage the text.
      received += data.toString('latin1');
      answered = true;
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(head);
    const send = async () => {
      // The loop looks for an answer before each piece, so little more is written once the relay
      // has refused the upload.
      for (let at = 0; at < body.length && !answered && !socket.destroyed; at += chunk) {
        const piece = body.subarray(at, at + chunk);
        // A false return means the socket's buffer is full. Waiting for drain keeps the written
        // count close to what has really gone out; otherwise a 200 MB body would be queued in
        // memory at once and count as sent.
        if (!socket.write(piece)) await new Promise((r) => socket.once('drain', r));
        written += piece.length;
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
      }
      // With 'wait' neither line applies: the connection stays open until the relay ends it, which
      // is how a stalled body is made.
      if (then === 'end') socket.end();
      if (then === 'destroy') socket.destroy();
    };
    // Not awaited, because the result comes from the socket's events. The relay may answer and
    // close while pieces are still to be sent.
    void send();
  });
}

/**
 * Sorted, so that two listings can be compared directly. Temp files are listed too, so a leftover
 * one shows.
 */
const listing = (relay: RelayProcess) => readdirSync(path.join(relay.dataDir, 'media')).sort();

/**
 * Counts the matching log lines: text with two of them splits into three pieces. The output is
 * joined first, as a line may be spread over two chunks.
 */
const ended = (relay: RelayProcess) => relay.output.join('').split('upload ended from').length - 1;

/**
 * The relay cleans up when it notices a dropped connection, which may be after
 * the client has gone: wait for its "upload ended" line, then compare.
 */
async function expectListing(relay: RelayProcess, endedBefore: number, expected: string[], what: string) {
  // Up to 200 waits of 50 ms, so 10 seconds. The count must have grown past the one taken before
  // the upload, since earlier uploads have left lines of their own.
  for (let i = 0; i < 200 && ended(relay) <= endedBefore; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(ended(relay) > endedBefore, `${what}: the relay never finished the upload`);
  assert.deepEqual(listing(relay), expected, what);
}

// Runs after all suites, when the relay that used the mounted folder has been stopped.
after(unmountAll);

describe('malformed and broken uploads', () => {
  let relay: RelayProcess;
  let token: string;
  before(async () => {
    // Half a second of idle time lets the stalled and trickled cases reach their 408 quickly.
    relay = await startRelayProcess({
      env: { RELAY_UPLOAD_IDLE_TIMEOUT_MS: '500', RELAY_LOG_LEVEL: 'debug' },
    });
    token = (await createLinkedChild(relay.url)).deviceToken;
  });
  after(() => relay.stop());

  // A complete form. The first two cases send it under a wrong content type, so that the header
  // alone is at fault.
  const good = Buffer.concat([filePart(jpeg(2000)), closing()]);
  // A client that closes its side may or may not still see an answer, hence 'none or 400'. The
  // trickled case sends about 390 pieces of 8 bytes, 40 ms apart. No gap comes near the 500 ms
  // limit, yet it must end in 408, so a few bytes now and then may not keep an upload alive.
  const cases: {
    name: string;
    upload: Parameters<typeof rawUpload>[2];
    status: number | null | 'none or 400';
    error?: RegExp;
  }[] = [
    {
      name: 'no boundary',
      upload: { contentType: 'multipart/form-data', body: good },
      status: 400,
      error: /"error":"bad_request"/,
    },
    {
      name: 'a boundary the body does not use',
      upload: { contentType: 'multipart/form-data; boundary=somethingElse', body: good },
      status: 400,
      error: /"error":"bad_request"/,
    },
    {
      name: 'a part whose header never ends',
      upload: {
        body: Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="media"\r\n${'x'.repeat(90000)}`),
      },
      status: 400,
      error: /"error":"bad_request"/,
    },
    {
      name: 'a complete media part followed by a broken part',
      upload: {
        body: Buffer.concat([
          filePart(jpeg(5000)),
          Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="x"`),
        ]),
      },
      status: 400,
      error: /"error":"bad_request"/,
    },
    {
      name: 'a body cut short (connection half-closed)',
      upload: { body: filePart(jpeg(300_000)), contentLength: 600_000, then: 'end' },
      status: 'none or 400',
    },
    {
      name: 'a body dropped halfway',
      upload: { body: filePart(jpeg(300_000)), contentLength: 600_000, then: 'destroy' },
      status: 'none or 400',
    },
    {
      name: 'a body that stalls',
      upload: { body: filePart(jpeg(100_000)), contentLength: 600_000 },
      status: 408,
      error: /"error":"upload_timed_out"/,
    },
    {
      name: 'a body trickled a few bytes at a time',
      upload: { body: filePart(jpeg(3000)), contentLength: 600_000, chunk: 8, pauseMs: 40 },
      status: 408,
      error: /"error":"upload_timed_out"/,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: refused, and the media folder is as before`, async () => {
      // Folder and log count are both taken before the upload; taken later, they could already
      // include its effects.
      const before = listing(relay);
      const endedBefore = ended(relay);
      const answer = await rawUpload(relay, token, c.upload);
      if (c.status === 'none or 400')
        assert.ok(answer.status === null || answer.status === 400, String(answer.status));
      else assert.equal(answer.status, c.status, answer.body);
      if (c.error) assert.match(answer.body, c.error);
      await expectListing(relay, endedBefore, before, c.name);
    });
  }

  // Shows that the hand-written requests are valid in themselves, so the refusals above come from
  // what each case breaks.
  test('a well-formed upload over the same raw connection still works', async () => {
    const answer = await rawUpload(relay, token, { body: good });
    assert.equal(answer.status, 200, answer.body);
    assert.match(answer.body, /"mediaUrl":"\/media\/[0-9a-f]{32}\.jpg"/);
  });

  test('an upload over its limit is answered as soon as the limit is passed, not read to its end', async () => {
    const MB = 1024 * 1024;
    const MP4_HEAD = Buffer.from('\0\0\0\x20ftypisom\0\0\x02\0', 'latin1');
    const cases: [string, Buffer, number][] = [
      ['a 100 MB picture (25 MB allowed)', jpeg(100 * MB), 25 * MB],
      [
        'a 200 MB video (100 MB allowed)',
        Buffer.concat([MP4_HEAD, Buffer.alloc(200 * MB - MP4_HEAD.length, 7)]),
        100 * MB,
      ],
    ];
    // With the 40 MB margin the picture must be answered before 65 of its 100 MB are written, and
    // the video before 140 of its 200. A relay that read to the end would fail both.
    for (const [what, file, limit] of cases) {
      const before = listing(relay);
      const endedBefore = ended(relay);
      const answer = await rawUpload(relay, token, { body: Buffer.concat([filePart(file), closing()]) });
      assert.equal(answer.status, 413, `${what}: ${answer.body}`);
      assert.match(answer.body, /"error":"too_large"/);
      // the limit, plus what the loopback socket buffers hold (both sides: several
      // MB each) and what the relay drains while its answer goes out, which on a
      // loaded machine has reached 26 MB; each file is well beyond that
      assert.ok(
        answer.written < limit + 40 * MB,
        `${what}: ${answer.written} bytes were sent before the answer`,
      );
      await expectListing(relay, endedBefore, before, `${what}: nothing of the refused file is left`);
    }
  });
});

describe('limits that hold under parallel and broken uploads', () => {
  // Room for three pictures of 300,000 bytes, 900,000 together. A fourth would make 1,200,000.
  const QUOTA = 1_000_000;
  let relay: RelayProcess;
  let token: string;
  before(async () => {
    // the default idle timeout: nothing here may wait for it
    relay = await startRelayProcess({
      env: { RELAY_LIMITS: 'on', RELAY_MEDIA_BYTES_PER_DAY: String(QUOTA), RELAY_LOG_LEVEL: 'debug' },
    });
    token = (await createLinkedChild(relay.url)).deviceToken;
  });
  after(() => relay.stop());

  test('ten parallel uploads share the daily quota: what is stored stays within it', async () => {
    const upload = Buffer.concat([filePart(jpeg(300_000)), closing()]);
    // All ten are started together and sent in small chunks so that they overlap. A quota compared
    // only with finished uploads would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => rawUpload(relay, token, { body: upload, chunk: 16 * 1024 })),
    );
    const statuses = answers.map((a) => a.status);
    // Which three get in depends on timing, so the answers are counted and not matched to
    // particular uploads.
    assert.equal(statuses.filter((s) => s === 200).length, 3, statuses.join());
    assert.equal(statuses.filter((s) => s === 429).length, 7, statuses.join());
    for (const a of answers.filter((a) => a.status === 429)) assert.match(a.body, /"error":"quota_reached"/);
    // This is the first test on this relay, so every picture in the folder comes from these ten
    // uploads.
    assert.equal(listing(relay).filter((n) => n.endsWith('.jpg')).length, 3);
  });

  /** Waits (up to 5 s) for the media folder to be as before. */
  async function backTo(before: string[], what: string) {
    // Watches the folder itself and not the log, and goes on at once if nothing has changed.
    for (let i = 0; i < 100 && listing(relay).join() !== before.join(); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(listing(relay), before, what);
  }
  // a child of its own, with its whole allowance
  let fresh: string;
  // The first child has used 900,000 of its 1,000,000 bytes, so a body of 150,000 could be refused
  // for the quota instead of its form. The hook runs before the first test of this suite, although
  // it stands below one.
  before(async () => {
    fresh = (await createLinkedChild(relay.url)).deviceToken;
  });
  const cutShort = (field: string) =>
    // the form stops inside its file part, and the body ends where its length says
    Buffer.concat([filePart(jpeg(200_000), field)]).subarray(0, 150_000);
  // The field name must make no difference: the same broken form gets the same treatment under all
  // three.
  for (const field of ['media', 'other', 'photo']) {
    test(`a multipart body cut short in a "${field}" part is answered 400 within 5 s`, async () => {
      const before = listing(relay);
      const started = Date.now();
      // No contentLength is given, so the header states the 150,000 bytes that are really sent.
      // The request is complete, and just the form inside it is not.
      const answer = await rawUpload(relay, fresh, { body: cutShort(field) });
      assert.equal(answer.status, 400, answer.body);
      assert.match(answer.body, /"error":"bad_request"/);
      assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
      await backTo(before, field);
    });

    test(`a body half-closed in a "${field}" part ends within 5 s and leaves nothing`, async () => {
      const before = listing(relay);
      const started = Date.now();
      // Here 450,000 of the promised bytes stay away and the client closes its side, so the end of
      // the connection has to end the upload.
      const answer = await rawUpload(relay, fresh, {
        body: cutShort(field),
        contentLength: 600_000,
        then: 'end',
      });
      assert.ok(answer.status === null || answer.status === 400, String(answer.status));
      await backTo(before, field);
      // Measured after the folder is back to normal, so the five seconds cover the cleaning up as
      // well as the answer.
      assert.ok(Date.now() - started < 5000, `ended after ${Date.now() - started} ms`);
    });
  }

  // Size of the refused body, and what the relay does with the part still arriving: 1 MB is read
  // so the connection can go on, 6 MB is not and the connection is closed.
  const pipelined: [string, number, 'read first' | 'close'][] = [
    ['a small rest is read first, and the request behind it is answered', 1024 * 1024, 'read first'],
    [
      'a large rest gets Connection: close, and the request behind it is not handled',
      6 * 1024 * 1024,
      'close',
    ],
  ];
  for (const [name, size, how] of pipelined) {
    test(`a refused upload still arriving: ${name}`, async () => {
      const before = listing(relay);
      const good = Buffer.concat([filePart(jpeg(2000)), closing()]);
      // Builds a whole request as one buffer, so that two can be written back to back on one
      // connection.
      const request = (deviceToken: string, body: Buffer, connection: string) =>
        Buffer.concat([
          Buffer.from(
            `POST /api/media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${connection}\r\n` +
              `X-Device-Token: ${deviceToken}\r\nContent-Type: multipart/form-data; boundary=${B}\r\n` +
              `Content-Length: ${body.length}\r\n\r\n`,
          ),
          body,
        ]);
      // Settles when the connection closes: after the second answer, whose request asks for that,
      // or after the first if the relay gives up the connection.
      const received = await new Promise<string>((resolve) => {
        const socket = net.connect(relay.port, '127.0.0.1');
        let text = '';
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        // The unknown token gets this one refused whatever its body holds. The valid request is
        // written right behind it, without waiting for the answer.
        socket.write(request('not-a-token', Buffer.alloc(size, 7), 'keep-alive'));
        socket.write(request(fresh, good, 'close'));
      });
      const answers = received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
      assert.match(received, /^HTTP\/1\.1 401/);
      // Only the first answer's head is examined, because the second request asks for the
      // connection to be closed itself.
      const firstHead = received.split('\r\n\r\n')[0];
      if (how === 'close') {
        assert.match(firstHead, /\r\nconnection: close/i);
        assert.deepEqual(answers, ['HTTP/1.1 401']);
      } else {
        assert.doesNotMatch(firstHead, /\r\nconnection: close/i);
        assert.deepEqual(answers, ['HTTP/1.1 401', 'HTTP/1.1 200']);
      }
      // stored only with its answer: never a file the client was not told about
      await new Promise((r) => setTimeout(r, 200));
      const stored = listing(relay).filter((n) => !before.includes(n));
      // One new file for the answered upload in the small case, none in the large one. Temp files
      // would be counted too.
      assert.equal(stored.length, answers.filter((a) => a.endsWith('200')).length, received);
    });
  }
});

describe('disk full', () => {
  test(
    'uploads on a full disk are answered 507 at once and leave nothing behind',
    {
      skip: !canMount() && 'needs mount rights',
    },
    async () => {
      // Two pictures of 700 KB fit in 2 MB at most, as a third would bring them to 2100 of 2048
      // KB. Five rounds are therefore enough to fill it.
      const dataDir = tmpfs('2m');
      const relay = await startRelayProcess({ dataDir, env: { RELAY_LOG_LEVEL: 'debug' } });
      try {
        const { deviceToken } = await createLinkedChild(relay.url);
        const statuses: number[] = [];
        let before = listing(relay);
        let endedBefore = ended(relay);
        for (let i = 0; i < 5 && !statuses.includes(507); i++) {
          // Taken anew each round, so that after the loop both values describe the moment just
          // before the upload that failed, with the earlier pictures included.
          before = listing(relay);
          endedBefore = ended(relay);
          const answer = await rawUpload(relay, deviceToken, {
            body: Buffer.concat([filePart(jpeg(700 * 1024)), closing()]),
          });
          // A missing answer is noted as 0 and then fails the check for 200 below, so a dropped
          // connection does not pass for a full disk.
          statuses.push(answer.status ?? 0);
          if (answer.status === 507) assert.match(answer.body, /"error":"storage_full"/);
          else assert.equal(answer.status, 200, answer.body);
        }
        assert.ok(statuses.includes(507), statuses.join());
        await expectListing(relay, endedBefore, before, 'the failed upload left nothing');
        // what was stored before is served whole
        for (const name of listing(relay).filter((n) => n.endsWith('.jpg'))) {
          const served = await fetch(`${relay.url}/media/${name}`, {
            headers: { 'X-Device-Token': deviceToken },
          });
          assert.equal(served.status, 200);
          // The full length matters: a picture cut off by the full disk would be shorter.
          assert.equal((await served.arrayBuffer()).byteLength, 700 * 1024);
        }
      } finally {
        await relay.stop();
      }
    },
  );
});

describe('start-up', () => {
  test('upload temp files older than an hour are removed, newer ones kept', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nubo-temps-'));
    const media = path.join(dataDir, 'media');
    mkdirSync(media);
    const old = path.join(media, '.upload-00000000000000aa');
    writeFileSync(old, 'left by a crash');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // A file just written has the present time, so its times are set back two hours to put it past
    // the one-hour bound. The second temp file keeps its fresh time.
    utimesSync(old, twoHoursAgo, twoHoursAgo);
    writeFileSync(path.join(media, '.upload-00000000000000bb'), 'still arriving');
    const relay = await startRelayProcess({ dataDir });
    // Starting the relay is all it takes, with no upload needed. The folder is read after the
    // stop, when the relay can no longer change it.
    await relay.stop();
    assert.deepEqual(readdirSync(media).sort(), ['.upload-00000000000000bb']);
  });
});
