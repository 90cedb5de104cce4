/*
 * Runs the chat's photo, video and voice sends against a real relay process and checks what ends
 * up in the message store, the outbox and the chat's list. A relay and a linked child are set up
 * once for all tests, while the database and the spies are renewed before each. A fake host stands
 * in for the chat screen and records what a send shows. The first group covers success, refusal,
 * an unreachable relay, a closed chat and overlapping uploads; the second runs with the app's own
 * sync started.
 */
import { createLinkedChild, startRelayProcess, type RelayProcess } from '@nubo/testkit';
import { freshDatabase } from '../../../../jest/testDb';
import { DatabaseHelper } from '../../../core/database/DatabaseHelper';
import { Contact } from '../../../core/database/models/Contact';
import type { Message } from '../../../core/database/models/Message';
import { MessageSync } from '../../../core/messaging/MessageSync';
import { OutboxTable } from '../../../core/database/OutboxTable';
import { MediaUploadService } from '../../../core/network/MediaUploadService';
import { SoundService } from '../../../core/audio/SoundService';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { writeDeviceToken } from '../../../core/platform/deviceToken';
import { Haptics } from '../../../core/platform/haptics';
import { sendPhoto, sendVideo, sendVoice, type ChatMediaHost } from './chatMedia';
import { startHoldingProxy } from '../testing/holdingProxy';

// Small files whose first bytes the relay recognises.
const bytes = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
  m4a: [0, 0, 0, 0x20, ...Buffer.from('ftypM4A '), 0, 0, 0, 0, ...Buffer.from('M4A isom')],
  mp4: [0, 0, 0, 0x20, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')],
  junk: [...Buffer.from('this is not a media file at all')],
};

/**
 * The blob is given no media type, so only the name and the leading bytes tell what the file is.
 */
function file(name: string, kind: keyof typeof bytes): CapturedFile {
  return { uri: `/data/cache/${name}`, name, blob: new Blob([new Uint8Array(bytes[kind])]) };
}

const friend = new Contact({
  contactId: 'friend-child-id',
  name: 'Mia',
  avatarPath: '🐱',
  childId: 'friend-child-id',
  addedAt: 1,
  isParent: false,
});
/**
 * A parent is addressed differently from a friend: the voice test expects media.to_parent with
 * parentContactId, where a friend's events carry toChildId.
 */
const parent = new Contact({
  contactId: 'parent_p1',
  name: 'Mum',
  childId: 'p1',
  addedAt: 1,
  isParent: true,
  parentId: 'p1',
});

interface TestHost extends ChatMediaHost {
  shown: boolean;
  list: Message[];
  notices: string[];
  scrolls: number;
}

/**
 * The callbacks read and write the host object itself, so a test can flip `shown` in the middle of
 * a send and the next isShown call sees it.
 */
function hostFor(contact: Contact, uploads: MediaUploadService): TestHost {
  const host: TestHost = {
    contact,
    uploads,
    shown: true,
    list: [],
    notices: [],
    scrolls: 0,
    isShown: () => host.shown,
    // Puts the newest message at index 0, as ChatMediaHost asks, so the tests read the latest one
    // from the front.
    addMessage: (m) => void host.list.unshift(m),
    scrollToBottom: () => void host.scrolls++,
    showNotice: (text) => void host.notices.push(text),
  };
  return host;
}

let relay: RelayProcess;
let db: DatabaseHelper;
let uploads: MediaUploadService;
let deviceToken: string;
/**
 * Shared by the spies and the tests, so it is emptied in place rather than replaced.
 */
const order: string[] = [];

// The child must be linked first, since its token is written to the device for the app's code and
// also kept for the test that fetches a file back itself.
beforeAll(async () => {
  relay = await startRelayProcess();
  const child = await createLinkedChild(relay.url);
  deviceToken = child.deviceToken;
  await writeDeviceToken(child.deviceToken);
  uploads = new MediaUploadService(relay.url);
});

afterAll(async () => {
  await relay.stop();
});

// The spies are set again each time because afterEach restores the originals.
beforeEach(async () => {
  db = await freshDatabase();
  await db.getOrCreateConversation(friend.contactId);
  await db.getOrCreateConversation(parent.contactId);
  order.length = 0;
  jest.spyOn(Haptics, 'medium').mockImplementation(() => void order.push('haptic'));
  jest.spyOn(SoundService.instance, 'playPop').mockImplementation(async () => void order.push('pop'));
});

afterEach(() => jest.restoreAllMocks());

/**
 * The wait matters just as much where an empty list is expected: without it such a check could
 * pass before a late write arrived.
 */
async function stored(conversationId: string) {
  // The store write is not awaited by the send; let it land.
  await new Promise((r) => setTimeout(r, 50));
  await MessageSync.instance.settled();
  return db.getMessages(conversationId);
}

/** The sends stored to go out, oldest first, as the events that leave. */
async function sends() {
  await MessageSync.instance.settled();
  return OutboxTable.all(await db.database);
}

describe('chat media sends', () => {
  it.each([
    ['photo', sendPhoto, 'photo.jpg', 'jpeg', 'photo.send', 'PHOTO:'],
    ['video', sendVideo, 'clip.mp4', 'mp4', 'media.send', 'VIDEO:'],
  ] as const)(
    'a %s goes up, then is stored, emitted and shown',
    async (mediaKind, send, name, kind, event, prefix) => {
      const host = hostFor(friend, uploads);
      const spyUpload = jest.spyOn(uploads, mediaKind === 'photo' ? 'uploadPhoto' : 'uploadVideo');
      // Notes the moment of the upload, then calls the prototype's method with `uploads` as
      // `this`, so the real upload still goes to the relay.
      spyUpload.mockImplementationOnce(async (f) => {
        order.push('upload');
        return MediaUploadService.prototype[mediaKind === 'photo' ? 'uploadPhoto' : 'uploadVideo'].call(
          uploads,
          f,
        );
      });
      await send(host, file(name, kind));
      // The haptic and the pop come before the upload, so the child gets a response at once
      // however long the network takes.
      expect(order).toEqual(['haptic', 'pop', 'upload']);
      expect(host.list).toHaveLength(1);
      const [message] = host.list;
      // The file's own name is gone from the address: the relay serves it under 32 hex digits.
      expect(message.content).toMatch(new RegExp(`^${prefix}${relay.url}/media/[0-9a-f]{32}\\.`));
      expect(message).toMatchObject({
        conversationId: friend.contactId,
        sentByMe: true,
        delivered: false,
        read: false,
      });
      expect(host.scrolls).toBe(1);
      expect(host.notices).toEqual([]);
      // Both 'PHOTO:' and 'VIDEO:' are six characters long; the trailing '::' is dropped where
      // there is one, which leaves the bare address.
      const url = message.content.slice(6).replace(/::$/, '');
      // A photo event carries just the address, while a video event carries the whole prefixed
      // content and its media type.
      const carried =
        mediaKind === 'photo' ? { photoUrl: url } : { content: `VIDEO:${url}::`, mediaType: 'video' };
      expect(await sends()).toEqual([
        {
          messageId: message.messageId,
          event,
          payload: {
            messageId: message.messageId,
            toChildId: friend.childId,
            ...carried,
            timestamp: expect.any(Number),
          },
        },
      ]);
      expect((await stored(friend.contactId)).map((m) => m.messageId)).toEqual([message.messageId]);
      // its uploader reads it back
      const served = await fetch(url, { headers: { 'X-Device-Token': deviceToken } });
      expect(served.status).toBe(200);
    },
  );

  it('a voice message of 65 s is stored and emitted to a parent as 65000', async () => {
    const host = hostFor(parent, uploads);
    await sendVoice(host, file('nubo_voice_1.m4a', 'm4a'), 65000);
    const [message] = host.list;
    expect(message.content).toMatch(/^VOICE:http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.m4a:65000$/);
    // 'VOICE:' and ':65000' are six characters each, so slice(6, -6) leaves the address; a
    // duration with another number of digits would need a different cut.
    expect(await sends()).toEqual([
      {
        messageId: message.messageId,
        event: 'media.to_parent',
        payload: {
          messageId: message.messageId,
          content: `VOICE:${message.content.slice(6, -6)}:65000`,
          mediaType: 'voice',
          timestamp: expect.any(Number),
          parentContactId: 'parent_p1',
        },
      },
    ]);
    expect((await stored(parent.contactId))[0].content).toBe(message.content);
  });

  // The junk bytes match no format the relay knows, so each upload fails and control goes to the
  // catch branch, before any message has been built.
  it.each([
    ['photo', sendPhoto, 'Failed to send photo'],
    ['video', sendVideo, 'Failed to send video'],
    ['voice', (h: ChatMediaHost, f: CapturedFile) => sendVoice(h, f, 3000), 'Failed to send voice message'],
  ] as const)(
    'a refused %s upload stores, emits and shows nothing but the notice',
    async (_k, send, notice) => {
      const host = hostFor(friend, uploads);
      await send(host, file('broken.bin', 'junk'));
      expect(order).toEqual(['haptic', 'pop']);
      expect(host.list).toEqual([]);
      expect(host.notices).toEqual([notice]);
      expect(await stored(friend.contactId)).toEqual([]);
      expect(await sends()).toEqual([]);
    },
  );

  it('an unreachable relay gives the notice too, and no notice once the chat has closed', async () => {
    // Relies on nothing listening on this local port.
    const down = new MediaUploadService('http://127.0.0.1:9');
    const open = hostFor(friend, down);
    await sendPhoto(open, file('a.jpg', 'jpeg'));
    expect(open.notices).toEqual(['Failed to send photo']);
    const closed = hostFor(friend, down);
    closed.shown = false;
    await sendPhoto(closed, file('b.jpg', 'jpeg'));
    expect(closed.notices).toEqual([]);
  });

  it('an upload that finishes after the chat closed is still stored and emitted, not shown', async () => {
    const host = hostFor(friend, uploads);
    const sending = sendPhoto(host, file('late.jpg', 'jpeg'));
    // The send has already run up to its first await, and it asks isShown only after the upload,
    // so closing the chat here counts as closing it during the upload.
    host.shown = false;
    await sending;
    expect(host.list).toEqual([]);
    expect(host.scrolls).toBe(0);
    expect(await sends()).toHaveLength(1);
    expect(await stored(friend.contactId)).toHaveLength(1);
  });

  // The first upload is held back while the second runs to its end, so the finishing order is the
  // reverse of the starting order. Identifier and time are made after the upload, which is why the
  // first photo ends up as the newer message.
  it('two photos are shown in the order their uploads finish', async () => {
    const proxy = await startHoldingProxy(relay.url);
    try {
      const viaProxy = new MediaUploadService(proxy.url);
      const host = hostFor(friend, viaProxy);
      proxy.hold(1);
      const first = sendPhoto(host, file('first.jpg', 'jpeg'));
      await proxy.answered(1);
      const second = sendPhoto(host, file('second.jpg', 'jpeg'));
      await second;
      expect(host.list).toHaveLength(1);
      proxy.release(1);
      await first;
      const emitted = (await sends()).map((row) => row.messageId);
      // Newest first: the held first photo went in last.
      expect(host.list.map((m) => m.messageId)).toEqual([emitted[1], emitted[0]]);
      // Index 1 is the second photo, which finished earlier. Equal times are allowed because both
      // can fall within the same millisecond.
      expect(host.list[1].timestamp).toBeLessThanOrEqual(host.list[0].timestamp);
    } finally {
      // Closed in finally so that a failed expectation does not leave the proxy running.
      await proxy.close();
    }
  });
});

describe('chat media sends and the outbox', () => {
  // The app's own sync: the one the chat's sends go through.
  const sync = MessageSync.instance;
  // Runs after the outer beforeEach, so the sync starts with the fresh database already in place.
  beforeEach(() => sync.start());
  afterEach(async () => {
    // Pending work is awaited before the stop, so that it does not run on into the next test.
    await sync.settled();
    sync.stop();
  });

  const outbox = async () => OutboxTable.all(await DatabaseHelper.instance.database);

  it('a photo enters the outbox only once its upload succeeded, as the event that goes out', async () => {
    const host = hostFor(friend, uploads);
    await sendPhoto(host, file('kept.jpg', 'jpeg'));
    await sync.settled();
    const [message] = host.list;
    const rows = await outbox();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      messageId: message.messageId,
      event: 'photo.send',
      payload: { messageId: message.messageId, toChildId: friend.childId, photoUrl: message.photoUrl },
    });
    expect(sync.outbox.isPending(message.messageId)).toBe(true);
  });

  // The outbox row is made only after the upload, so a refusal leaves nothing to be sent later.
  it('a failed upload leaves the outbox empty and shows the notice', async () => {
    const host = hostFor(parent, uploads);
    await sendVoice(host, file('broken.bin', 'junk'), 3000);
    await sync.settled();
    expect(host.notices).toEqual(['Failed to send voice message']);
    expect(await outbox()).toEqual([]);
  });
});
