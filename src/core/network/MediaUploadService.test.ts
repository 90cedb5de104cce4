/**
 * MediaUploadService over real HTTP to a recording server on 127.0.0.1: the
 * request it builds and how it reads each kind of answer.
 */
import { mkdtempSync, openAsBlob, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PrefKeys } from '../config/prefKeys';
import type { CapturedFile } from '../platform/CapturedFile';
import { writeDeviceToken } from '../platform/deviceToken';
import { SecureStore } from '../platform/secureStore';
import { MediaUploadService } from './MediaUploadService';
import { startUploadRecorder, type UploadRecorder } from './testing/uploadRecorder';

const dir = mkdtempSync(path.join(tmpdir(), 'nubo-upload-'));
/**
 * Raw bytes, not text: 0xff never occurs in UTF-8, so turning the body into a string anywhere on
 * the way would change it and fail the `equals` check below.
 */
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0x7f]);

/** A file on disk, handed over the way the capture screens do. */
async function fileOnDisk(name: string, bytes: Buffer = BYTES): Promise<CapturedFile> {
  // The file has to be on disk before `openAsBlob` can open it. The blob is given no type of its
  // own, so the content type the server records comes from the service. A name used again
  // overwrites the earlier file.
  const filePath = path.join(dir, name);
  writeFileSync(filePath, bytes);
  return { uri: `file://${filePath}`, name, blob: await openAsBlob(filePath) };
}

let server: UploadRecorder;
let service: MediaUploadService;

beforeAll(async () => {
  server = await startUploadRecorder();
  // The explicit address keeps this instance away from the configured relay; only the last test
  // goes through the configuration.
  service = new MediaUploadService(server.url);
});

beforeEach(async () => {
  // Emptied in place, so `requests[0]` and the length checks in each test count from that test's
  // own upload.
  server.requests.length = 0;
  // A success the service can parse, for tests that look only at the request: without a usable
  // JSON object the upload would reject before they could check anything.
  server.answer(200, '{"mediaUrl":"/media/a.jpg"}');
  await writeDeviceToken('token-123');
});

afterAll(() => server.close());

describe('MediaUploadService request', () => {
  it.each([
    ['uploadPhoto', 'photo'],
    ['uploadVideo', 'video'],
    ['uploadVoice', 'voice'],
  ] as const)('%s posts one "media" file part and the field type=%s', async (operation, kind) => {
    // The same `.jpg` name serves all three operations, which shows that the content type follows
    // the file name and not the operation: even `uploadVideo` sends `image/jpeg` here. Only the
    // `type` field tells them apart.
    await service[operation](await fileOnDisk('nubo_1700000000000.jpg'));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/media/upload');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-device-token']).toBe('token-123');
    // The whole list is compared, so an extra part or a changed order fails too. `type` is
    // appended as a plain string, which is why it has neither a file name nor a content type.
    expect(request.parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['media', 'nubo_1700000000000.jpg', 'image/jpeg'],
      ['type', undefined, undefined],
    ]);
    expect(request.parts[0].body.equals(BYTES)).toBe(true);
    expect(request.parts[1].body.toString()).toBe(kind);
  });

  // Only the text after the last dot counts, in lower case: `archive.tar.jpg` gives `jpg` and
  // `voice.AAC` gives `aac`. A name without a dot is looked up whole, so `noextension` matches
  // nothing and gets the general binary type, as do the unlisted `3gp` and `webm`.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['voice.m4a', 'audio/aac'],
    ['voice.AAC', 'audio/aac'],
    ['song.mp3', 'audio/mpeg'],
    ['beep.wav', 'audio/wav'],
    ['clip.mp4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.3gp', 'application/octet-stream'],
    ['voice.webm', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
    ['archive.tar.jpg', 'image/jpeg'],
  ])('%s goes as %s', async (name, type) => {
    await service.uploadVoice(await fileOnDisk(name));
    expect(server.requests[0].parts[0]).toMatchObject({ filename: name, contentType: type });
  });

  it('names the part after the last segment of the file path', async () => {
    const file = await fileOnDisk('nubo_voice_1.m4a');
    // Spreading the file keeps its real blob and replaces only the name, which now carries
    // directories that must not reach the server.
    await service.uploadVoice({ ...file, name: 'cache/recordings/nubo_voice_1.m4a' });
    expect(server.requests[0].parts[0].filename).toBe('nubo_voice_1.m4a');
  });

  it('sends no "X-Device-Token" header when no token is stored', async () => {
    // The service reads the token anew for each upload, so removing it here takes effect on the
    // existing instance.
    await SecureStore.remove(PrefKeys.deviceToken);
    await service.uploadPhoto(await fileOnDisk('a.jpg'));
    expect(Object.keys(server.requests[0].headers)).not.toContain('x-device-token');
  });
});

describe('MediaUploadService answer', () => {
  // Status 399 sits just under the limit of 400 at which an answer counts as a failure. With
  // neither key the path is empty, so the expected result is the server address alone.
  it.each([
    ['a path under "mediaUrl"', 200, '{"mediaUrl":"/media/x.jpg"}', '/media/x.jpg'],
    [
      'an https "mediaUrl"',
      200,
      '{"mediaUrl":"https://cdn.example.org/x.jpg"}',
      'https://cdn.example.org/x.jpg',
    ],
    ['an http "mediaUrl"', 201, '{"mediaUrl":"http://127.0.0.1:9/x.jpg"}', 'http://127.0.0.1:9/x.jpg'],
    ['only "photoUrl"', 200, '{"photoUrl":"/photos/y.jpg"}', '/photos/y.jpg'],
    [
      'a null "mediaUrl" and a "photoUrl"',
      200,
      '{"mediaUrl":null,"photoUrl":"/photos/z.jpg"}',
      '/photos/z.jpg',
    ],
    ['"mediaUrl" before "photoUrl"', 200, '{"photoUrl":"/p.jpg","mediaUrl":"/m.jpg"}', '/m.jpg'],
    ['neither key', 200, '{"ok":true}', ''],
    ['status 399', 399, '{"mediaUrl":"/media/s.jpg"}', '/media/s.jpg'],
    ['a path without its leading slash', 200, '{"mediaUrl":"media/w.jpg"}', '/media/w.jpg'],
  ])('%s', async (_label, status, body, expected) => {
    server.answer(status, body);
    const url = await service.uploadPhoto(await fileOnDisk('a.jpg'));
    // Expected values that start with `http` must come back untouched; the others are paths and
    // must come back behind the server's address, whose port is known only at run time.
    expect(url).toBe(expected.startsWith('http') ? expected : server.url + expected);
  });

  it.each([
    [413, '{"error":"file too large"}', 'Upload failed: {"error":"file too large"}'],
    [400, 'bad request', 'Upload failed: bad request'],
    [500, '', 'Upload failed: '],
  ])('status %d fails with "Upload failed: " and the body', async (status, body, message) => {
    server.answer(status, body);
    // An `Error` object makes `toThrow` compare the entire message, where a plain string would
    // accept any message containing it. That matters for the empty body, whose message is just the
    // prefix with its trailing space.
    await expect(service.uploadVideo(await fileOnDisk('a.mp4'))).rejects.toThrow(new Error(message));
  });

  // The first three are valid JSON and are turned down by the object check; the HTML fails
  // earlier, in `JSON.parse`. The messages differ, so only the rejection is checked.
  it.each([
    ['a list', '["/media/a.jpg"]'],
    ['null', 'null'],
    ['a text', '"/media/a.jpg"'],
    ['not JSON', '<html>ok</html>'],
  ])('a success body that is %s fails', async (_label, body) => {
    server.answer(200, body);
    await expect(service.uploadPhoto(await fileOnDisk('a.jpg'))).rejects.toThrow();
  });

  it('fails when the server cannot be reached', async () => {
    // Starting a recorder and closing it yields a well-formed address on which nothing listens any
    // more.
    const offline = await startUploadRecorder();
    await offline.close();
    await expect(
      new MediaUploadService(offline.url).uploadPhoto(await fileOnDisk('a.jpg')),
    ).rejects.toThrow();
  });

  it('the shared instance addresses the configured relay', async () => {
    // The shared instance is built without an address and asks `AppConfig` for one during the
    // upload, so the variable has to be set before the call.
    process.env.EXPO_PUBLIC_RELAY_URL = server.url;
    server.answer(200, '{"mediaUrl":"/media/shared.jpg"}');
    expect(await MediaUploadService.instance.uploadPhoto(await fileOnDisk('a.jpg'))).toBe(
      `${server.url}/media/shared.jpg`,
    );
    expect(server.requests).toHaveLength(1);
  });
});
