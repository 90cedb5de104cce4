/*
 * Holds the summary of one chat and converts it to and from its database record. The last message
 * and its time are optional: undefined here, null in the record.
 */
import { optionalInteger, optionalText, RecordMap, requireText } from './mapValues';

export type ConversationMap = {
  conversationId: string;
  contactId: string;
  lastMessage: string | null;
  lastMessageTime: number | null;
  unreadCount: number;
};

/** One per contact; its identifier is the contact's `contactId`. */
export class Conversation {
  /**
   * Arguments go by position, and the two leading ones are both strings, so the compiler won't
   * notice them swapped.
   */
  constructor(
    readonly conversationId: string,
    readonly contactId: string,
    readonly lastMessage?: string,
    readonly lastMessageTime?: number,
    readonly unreadCount: number = 0,
  ) {}

  toMap(): ConversationMap {
    return {
      conversationId: this.conversationId,
      contactId: this.contactId,
      lastMessage: this.lastMessage ?? null,
      lastMessageTime: this.lastMessageTime ?? null,
      unreadCount: this.unreadCount,
    };
  }

  /** Throws a TypeError when a required value is missing or mistyped. */
  static fromMap(map: RecordMap): Conversation {
    // A null or missing `unreadCount` becomes 0, while a text such as '2' still throws.
    return new Conversation(
      requireText(map, 'conversationId'),
      requireText(map, 'contactId'),
      optionalText(map, 'lastMessage'),
      optionalInteger(map, 'lastMessageTime'),
      optionalInteger(map, 'unreadCount') ?? 0,
    );
  }
}
