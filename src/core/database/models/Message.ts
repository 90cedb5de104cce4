/*
 * Holds a chat message as a read-only value and converts it to and from the flat row the messages
 * table stores. New messages come from the factories, which set the starting flags; stored ones
 * come back through fromMap, which checks each value. The kind of message has no field of its own:
 * it is worked out from content on each access, so content is the one source for the type, the
 * URLs and the duration.
 */
import {
  contentKind,
  parseContent,
  photoContent,
  videoContent,
  voiceContent,
  type ParsedContent,
} from '@nubo/protocol/content';
import { flag, RecordMap, requireInteger, requireText } from './mapValues';
import { MessageType } from './MessageType';

export { MessageType };

/**
 * The keys are the column names of the messages table, and the flags are 1 or 0 because SQLite has
 * no boolean type.
 */
export type MessageMap = {
  messageId: string;
  conversationId: string;
  content: string;
  timestamp: number;
  sentByMe: 1 | 0;
  delivered: 1 | 0;
  read: 1 | 0;
};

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

  /**
   * Copies without checking; the checks on stored values are in fromMap.
   */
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
    // The flags come after the spread, so they win even when the object passed in carries flags of
    // its own, as a whole Message would.
    return new Message({ ...body, sentByMe: true, delivered: false, read: false });
  }

  /** From a friend or a parent: not yet delivered or read. */
  static received(body: MessageBody): Message {
    return new Message({ ...body, sentByMe: false, delivered: false, read: false });
  }

  static photo(conversationId: string, messageId: string, photoUrl: string, timestamp: number): Message {
    return Message.sent({ messageId, conversationId, content: photoContent(photoUrl), timestamp });
  }

  /** The thumbnail part after "::" is left empty. */
  static video(conversationId: string, messageId: string, videoUrl: string, timestamp: number): Message {
    return Message.sent({ messageId, conversationId, content: videoContent(videoUrl), timestamp });
  }

  static voice(
    conversationId: string,
    messageId: string,
    voiceUrl: string,
    durationMs: number,
    timestamp: number,
  ): Message {
    // The duration has no column: it travels inside content, as in "VOICE:url:1500" for 1500 ms,
    // and voiceDurationMs reads it back from there.
    return Message.sent({
      messageId,
      conversationId,
      content: voiceContent(voiceUrl, durationMs),
      timestamp,
    });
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
    // Only 1 counts as true; another integer, such as 2, gives false without an error.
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

  get type(): MessageType {
    const kind = contentKind(this.content);
    // Text and emoji share the type emoji. The other kinds index the enum by name, so each must be
    // spelled like a member: "photo" gives MessageType.photo, which is 1.
    return kind === 'text' ? MessageType.emoji : MessageType[kind];
  }

  /** The content as the wire format reads it. */
  get parsed(): ParsedContent {
    return parseContent(this.content);
  }

  /**
   * The three kind checks rest on contentKind, while the URL and duration getters rest on
   * parseContent, so the two must agree on the kind.
   */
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
    // Kept in a variable because each access to parsed parses again, and because testing kind on
    // one object lets TypeScript narrow it to the variant with a url.
    const p = this.parsed;
    return p.kind === 'photo' ? p.url : undefined;
  }

  get voiceUrl(): string | undefined {
    const p = this.parsed;
    return p.kind === 'voice' ? p.url : undefined;
  }

  get voiceDurationMs(): number | undefined {
    const p = this.parsed;
    return p.kind === 'voice' ? p.durationMs : undefined;
  }

  get videoUrl(): string | undefined {
    const p = this.parsed;
    return p.kind === 'video' ? p.url : undefined;
  }

  get videoThumbnailUrl(): string | undefined {
    const p = this.parsed;
    return p.kind === 'video' ? p.thumbnailUrl : undefined;
  }
}
