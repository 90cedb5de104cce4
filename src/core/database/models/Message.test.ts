/*
 * Pins down how a message's kind and media details are packed into its `content` string. One table
 * feeds raw strings to the getters of `Message`, including malformed ones. A second goes the other
 * way: it builds media messages, compares the exact string and decodes it again. Both go through
 * `decode`, which gathers the getters' answers into one object to compare.
 */
import { Message, MessageType } from './Message';

/**
 * Just `content` varies between rows; the ids and the time play no part in decoding.
 */
const received = (content: string) =>
  Message.received({ messageId: 'm1', conversationId: 'c1', content, timestamp: 1000 });

/**
 * The media fields are optional so that a row names just those its kind yields.
 */
type Decoded = {
  type: MessageType;
  photoUrl?: string;
  voiceUrl?: string;
  voiceDurationMs?: number;
  videoUrl?: string;
  videoThumbnailUrl?: string;
};

const decode = (m: Message): Decoded & { isPhoto: boolean; isVoice: boolean; isVideo: boolean } => ({
  type: m.type,
  isPhoto: m.isPhoto,
  isVoice: m.isVoice,
  isVideo: m.isVideo,
  photoUrl: m.photoUrl,
  voiceUrl: m.voiceUrl,
  voiceDurationMs: m.voiceDurationMs,
  videoUrl: m.videoUrl,
  videoThumbnailUrl: m.videoThumbnailUrl,
});

describe('content encoding', () => {
  const cases: Array<[string, Decoded]> = [
    ['😀🐶🌈', { type: MessageType.emoji }],
    ['', { type: MessageType.emoji }],
    ['hello: world', { type: MessageType.emoji }],
    ['photo:https://x/p.jpg', { type: MessageType.emoji }],
    ['Photo:https://x/p.jpg', { type: MessageType.emoji }],
    [' PHOTO:https://x/p.jpg', { type: MessageType.emoji }],
    ['voice:https://x/v.m4a:3000', { type: MessageType.emoji }],
    ['PHOTO', { type: MessageType.emoji }],
    [
      'PHOTO:https://relay:8443/media/p.jpg',
      { type: MessageType.photo, photoUrl: 'https://relay:8443/media/p.jpg' },
    ],
    ['PHOTO:', { type: MessageType.photo, photoUrl: '' }],
    // Only the first prefix counts.
    ['PHOTO:VOICE:a:1', { type: MessageType.photo, photoUrl: 'VOICE:a:1' }],
    [
      'VOICE:https://relay:8443/v.m4a:3000',
      { type: MessageType.voice, voiceUrl: 'https://relay:8443/v.m4a', voiceDurationMs: 3000 },
    ],
    ['VOICE:/tmp/v.m4a', { type: MessageType.voice, voiceUrl: '/tmp/v.m4a' }],
    ['VOICE:https://x/v.m4a:abc', { type: MessageType.voice, voiceUrl: 'https://x/v.m4a' }],
    ['VOICE:https://x/v.m4a:', { type: MessageType.voice, voiceUrl: 'https://x/v.m4a' }],
    ['VOICE:https://x/v.m4a:12.5', { type: MessageType.voice, voiceUrl: 'https://x/v.m4a' }],
    ['VOICE:https://x/v.m4a:0x10', { type: MessageType.voice, voiceUrl: 'https://x/v.m4a' }],
    ['VOICE:https://x/v.m4a:99999999999999999999', { type: MessageType.voice, voiceUrl: 'https://x/v.m4a' }],
    ['VOICE:u:0', { type: MessageType.voice, voiceUrl: 'u', voiceDurationMs: 0 }],
    ['VOICE:', { type: MessageType.voice, voiceUrl: '' }],
    [
      'VIDEO:https://relay:8443/v.mp4::',
      { type: MessageType.video, videoUrl: 'https://relay:8443/v.mp4', videoThumbnailUrl: '' },
    ],
    [
      'VIDEO:https://x/v.mp4::https://x/t.jpg',
      { type: MessageType.video, videoUrl: 'https://x/v.mp4', videoThumbnailUrl: 'https://x/t.jpg' },
    ],
    // Split at the first "::"; the rest, colons and all, is the thumbnail.
    ['VIDEO:a::b::c', { type: MessageType.video, videoUrl: 'a', videoThumbnailUrl: 'b::c' }],
    ['VIDEO:https://x/v.mp4', { type: MessageType.video, videoUrl: 'https://x/v.mp4' }],
    ['VIDEO:', { type: MessageType.video, videoUrl: '' }],
  ];

  it.each(cases)('%j', (content, expected) => {
    // The row is spread over the undefined defaults, so a getter that answers for the wrong kind,
    // say a `photoUrl` on a voice message, fails the case.
    expect(decode(received(content))).toEqual({
      photoUrl: undefined,
      voiceUrl: undefined,
      voiceDurationMs: undefined,
      videoUrl: undefined,
      videoThumbnailUrl: undefined,
      ...expected,
      isPhoto: expected.type === MessageType.photo,
      isVoice: expected.type === MessageType.voice,
      isVideo: expected.type === MessageType.video,
    });
  });

  // The other tests compare by enum name and would still pass with the values reordered, so the
  // numbers themselves are fixed here.
  it('numbers the kinds emoji, photo, voice, video from 0', () => {
    expect([MessageType.emoji, MessageType.photo, MessageType.voice, MessageType.video]).toEqual([
      0, 1, 2, 3,
    ]);
  });
});

describe('media constructors', () => {
  it.each([
    [
      Message.photo('c1', 'm1', 'https://relay:8443/p.jpg', 5),
      'PHOTO:https://relay:8443/p.jpg',
      { type: MessageType.photo, photoUrl: 'https://relay:8443/p.jpg' },
    ],
    [
      Message.video('c1', 'm1', 'https://relay:8443/v.mp4', 5),
      'VIDEO:https://relay:8443/v.mp4::',
      { type: MessageType.video, videoUrl: 'https://relay:8443/v.mp4', videoThumbnailUrl: '' },
    ],
    [
      Message.voice('c1', 'm1', 'https://relay:8443/v.m4a', 3000, 5),
      'VOICE:https://relay:8443/v.m4a:3000',
      { type: MessageType.voice, voiceUrl: 'https://relay:8443/v.m4a', voiceDurationMs: 3000 },
    ],
  ])('%#: encodes and decodes back', (message, content, decoded) => {
    // The exact string matters because it is what `toMap` stores: a changed format would leave
    // saved messages unreadable.
    expect(message.content).toBe(content);
    // A partial match, since `decode` also returns the three booleans and the fields of other
    // kinds, which the rows leave out.
    expect(decode(message)).toMatchObject(decoded);
    // The media constructors build on `Message.sent`, hence written by this child and neither
    // delivered nor read.
    expect(message).toMatchObject({
      messageId: 'm1',
      conversationId: 'c1',
      timestamp: 5,
      sentByMe: true,
      delivered: false,
      read: false,
    });
  });
});
