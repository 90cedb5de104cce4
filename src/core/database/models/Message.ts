/*
 * Models a chat message whose kind and media details live inside its one `content` string. The
 * static constructors write that string with a prefix for media, and the getters parse it again on
 * each access, so nothing derived is stored or can drift from `content`. `type` decides the kind,
 * and the URL and duration getters answer undefined for any other kind. `toMap` and `fromMap`
 * carry the raw string to and from the database unparsed.
 */
import { flag, RecordMap, requireInteger, requireText } from './mapValues';
import { MessageType } from './MessageType';

export { MessageType };

export type MessageMap = {
  messageId: string;
  conversationId: string;
  content: string;
  timestamp: number;
  sentByMe: 1 | 0;
  delivered: 1 | 0;
  read: 1 | 0;
};

/**
 * Saved messages carry these prefixes, so changing one turns old media into plain text. One of
 * another length would also make `_body` cut in the wrong place.
 */
const PHOTO_PREFIX = 'PHOTO:';
const VOICE_PREFIX = 'VOICE:';
const VIDEO_PREFIX = 'VIDEO:';
// All three prefixes have this length.
const PREFIX_LENGTH = 6;
/**
 * Checked before `Number`, which alone would read '' as 0 and '0x10' as 16. A leading sign is
 * accepted.
 */
const DECIMAL = /^[+-]?[0-9]+$/;

/** Every field of a message, each by name. */
export interface MessageFields {
  messageId: string;
  conversationId: string;
  content: string;
  timestamp: number;
  sentByMe: boolean;
  delivered: boolean;
  read: boolean;
}

/** What a message says, without its flags. */
export type MessageBody = Pick<MessageFields, 'messageId' | 'conversationId' | 'content' | 'timestamp'>;

/**
 * One chat message. `content` carries text/emoji as is, media as
 * "PHOTO:url", "VOICE:url:durationMs" or "VIDEO:url::thumbnail".
 */
export class Message {
  readonly messageId: string;
  readonly conversationId: string;
  readonly content: string;
  readonly timestamp: number;
  readonly sentByMe: boolean;
  readonly delivered: boolean;
  readonly read: boolean;

  constructor(fields: MessageFields) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.sentByMe = fields.sentByMe;
    this.delivered = fields.delivered;
    this.read = fields.read;
  }

  /** Written by this child: not yet delivered or read. */
  static sent(body: MessageBody): Message {
    // The flags come after the spread, so they win even if a whole message is passed as `body`.
    return new Message({ ...body, sentByMe: true, delivered: false, read: false });
  }

  /** From a friend or a parent: not yet delivered or read. */
  static received(body: MessageBody): Message {
    return new Message({ ...body, sentByMe: false, delivered: false, read: false });
  }

  static photo(conversationId: string, messageId: string, photoUrl: string, timestamp: number): Message {
    return Message.sent({ messageId, conversationId, content: PHOTO_PREFIX + photoUrl, timestamp });
  }

  /** The thumbnail part after "::" is left empty. */
  static video(conversationId: string, messageId: string, videoUrl: string, timestamp: number): Message {
    return Message.sent({ messageId, conversationId, content: VIDEO_PREFIX + videoUrl + '::', timestamp });
  }

  static voice(
    conversationId: string,
    messageId: string,
    voiceUrl: string,
    durationMs: number,
    timestamp: number,
  ): Message {
    // The fraction is dropped because the reader accepts whole numbers only: 3000.7 is written as
    // '3000', whereas '3000.7' would come back as no duration.
    const content = VOICE_PREFIX + voiceUrl + ':' + Math.trunc(durationMs).toString(10);
    return Message.sent({ messageId, conversationId, content, timestamp });
  }

  toMap(): MessageMap {
    return {
      messageId: this.messageId,
      conversationId: this.conversationId,
      content: this.content,
      timestamp: this.timestamp,
      sentByMe: flag(this.sentByMe),
      delivered: flag(this.delivered),
      read: flag(this.read),
    };
  }

  /** Throws a TypeError when a required value is missing or mistyped. */
  static fromMap(map: RecordMap): Message {
    // The flags must be integers, so null or `true` throws here, unlike `isParent` in a contact.
    // An integer other than 1 reads as false.
    return new Message({
      messageId: requireText(map, 'messageId'),
      conversationId: requireText(map, 'conversationId'),
      content: requireText(map, 'content'),
      timestamp: requireInteger(map, 'timestamp'),
      sentByMe: requireInteger(map, 'sentByMe') === 1,
      delivered: requireInteger(map, 'delivered') === 1,
      read: requireInteger(map, 'read') === 1,
    });
  }

  /**
   * Case-sensitive and tested at the start only. Whatever has no prefix, ordinary text and the
   * empty string included, counts as emoji.
   */
  get type(): MessageType {
    if (this.content.startsWith(PHOTO_PREFIX)) return MessageType.photo;
    if (this.content.startsWith(VOICE_PREFIX)) return MessageType.voice;
    if (this.content.startsWith(VIDEO_PREFIX)) return MessageType.video;
    return MessageType.emoji;
  }

  get isPhoto(): boolean {
    return this.type === MessageType.photo;
  }

  get isVoice(): boolean {
    return this.type === MessageType.voice;
  }

  get isVideo(): boolean {
    return this.type === MessageType.video;
  }

  get photoUrl(): string | undefined {
    return this.isPhoto ? this._body : undefined;
  }

  /** Split at the last ":", since the URL itself may hold colons. */
  get voiceUrl(): string | undefined {
    if (!this.isVoice) return undefined;
    const body = this._body;
    const colon = body.lastIndexOf(':');
    return colon < 0 ? body : body.substring(0, colon);
  }

  get voiceDurationMs(): number | undefined {
    if (!this.isVoice) return undefined;
    const body = this._body;
    const colon = body.lastIndexOf(':');
    if (colon < 0) return undefined;
    const digits = body.substring(colon + 1);
    if (!DECIMAL.test(digits)) return undefined;
    const value = Number(digits);
    // Beyond the safe integers `Number` rounds, so such a value counts as no duration.
    return Number.isSafeInteger(value) ? value : undefined;
  }

  /** Split at the first "::". */
  get videoUrl(): string | undefined {
    if (!this.isVideo) return undefined;
    const body = this._body;
    const sep = body.indexOf('::');
    return sep < 0 ? body : body.substring(0, sep);
  }

  /**
   * 'VIDEO:a::b::c' gives 'b::c'. With no '::' the result is undefined, but 'VIDEO:a::', the form
   * `Message.video` writes, gives an empty string.
   */
  get videoThumbnailUrl(): string | undefined {
    if (!this.isVideo) return undefined;
    const body = this._body;
    const sep = body.indexOf('::');
    return sep < 0 ? undefined : body.substring(sep + 2);
  }

  /**
   * Cuts six characters whatever they are, so call it only after the kind has been checked.
   */
  private get _body(): string {
    return this.content.substring(PREFIX_LENGTH);
  }
}
