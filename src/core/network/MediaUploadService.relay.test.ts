/** MediaUploadService against the real relay on a free port. */
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { PrefKeys } from '../config/prefKeys';
import { writeDeviceToken } from '../platform/deviceToken';
import { SecureStore } from '../platform/secureStore';
import { MediaUploadService } from './MediaUploadService';

// Applies to the hooks too: beforeAll starts a relay process and one test sends more than 25 MB,
// either of which can outlast Jest's default of five seconds.
jest.setTimeout(30000);

/**
 * Appends 64 zero bytes by default, so the ten-byte JPEG head becomes a 74-byte sample.
 */
const pad = (head: number[] | Buffer, size = 64) => Buffer.concat([Buffer.from(head), Buffer.alloc(size)]);
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * The latin1 encoding writes one byte per character, so each \x escape lands in the buffer as
 * exactly that byte.
 */
const M4A = pad(Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00', 'latin1'));
const MP4 = pad(Buffer.from('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00', 'latin1'));

/**
 * The bytes travel in the blob. Nothing is written at the uri.
 */
const file = (name: string, bytes: Buffer) => ({
  uri: `file:///tmp/${name}`,
  name,
  blob: new Blob([new Uint8Array(bytes)]),
});

let relay: RelayProcess;
let service: MediaUploadService;
let deviceToken: string;

beforeAll(async () => {
  relay = await startRelayProcess();
  service = new MediaUploadService(relay.url);
  deviceToken = (await createLinkedChild(relay.url)).deviceToken;
});

// Repeated before each test because one of them removes the token; without this, the tests after
// it would be refused as unauthorized before their own check is reached.
beforeEach(() => writeDeviceToken(deviceToken));

afterAll(() => relay?.stop());

describe('MediaUploadService with the relay', () => {
  it.each([
    ['uploadPhoto', 'nubo_photo_1.jpg', JPEG, 'jpg', 'image/jpeg'],
    ['uploadVoice', 'nubo_voice_1.m4a', M4A, 'm4a', 'audio/mp4'],
    ['uploadVideo', 'nubo_video_1.mp4', MP4, 'mp4', 'video/mp4'],
  ] as const)(
    '%s returns an absolute relay URL that serves the same bytes',
    async (operation, name, bytes, ext, served) => {
      const url = await service[operation](file(name, bytes));
      // The stored name is 32 hex digits, so the name given by the client does not survive; only
      // the extension matches.
      expect(url).toMatch(new RegExp(`^${relay.url}/media/[0-9a-f]{32}\\.${ext}$`));
      const response = await fetch(url, { headers: { 'X-Device-Token': deviceToken } });
      expect(response.status).toBe(200);
      // For voice this differs from what the client declares: it labels m4a as audio/aac, and the
      // relay serves audio/mp4.
      expect(response.headers.get('content-type')).toBe(served);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it("fails with the relay's refusal when no device token is stored", async () => {
    await SecureStore.remove(PrefKeys.deviceToken);
    await expect(service.uploadPhoto(file('a.jpg', JPEG))).rejects.toThrow(
      /^Upload failed: \{"error":"unauthorized","message":/,
    );
  });

  it("fails with the relay's body for bytes that are no media", async () => {
    // The .jpg name makes the client declare image/jpeg, so the refusal must come from the bytes.
    await expect(
      service.uploadPhoto(file('a.jpg', Buffer.from('plain text, not a picture'))),
    ).rejects.toThrow(/^Upload failed: \{"error":"unsupported_media","message":/);
  });

  it("fails with the relay's 413 body for a photo over its size limit", async () => {
    // The JPEG head stays in front, so size is the only thing wrong: 25 MiB of zeros plus 74
    // bytes.
    const huge = Buffer.concat([JPEG, Buffer.alloc(25 * 1024 * 1024)]);
    await expect(service.uploadPhoto(file('big.jpg', huge))).rejects.toThrow(
      /^Upload failed: \{"error":"too_large","message":/,
    );
  });
});
