import { Message } from '../database/models/Message';
import type { EventPayload } from '../network/SocketService';
import { uuidV4 } from '../platform/uuid';
import { parentContactId } from '@nubo/protocol/names';

/** What a received message event carries once checked and completed. */
export interface IncomingMessage {
  messageId: string;
  content: string;
  timestamp: number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Checks a "message.new" / "message.from_parent" payload. Content must be
 * text; an id or time that is present must be text / an integer. A missing id
 * gets a fresh UUID and a missing time the time of arrival. Null means absent.
 */
export function parseIncoming(payload: EventPayload): IncomingMessage | null {
  const { content, messageId, timestamp } = payload;
  if (typeof content !== 'string') return null;
  if (present(messageId) && typeof messageId !== 'string') return null;
  if (present(timestamp) && !(typeof timestamp === 'number' && Number.isSafeInteger(timestamp))) return null;
  return {
    messageId: typeof messageId === 'string' ? messageId : uuidV4(),
    content,
    timestamp: typeof timestamp === 'number' ? timestamp : Date.now(),
  };
}

/** The record of a received message in `conversationId`: not mine, and not yet delivered or read. */
export function receivedMessage(conversationId: string, incoming: IncomingMessage): Message {
  return Message.received({
    messageId: incoming.messageId,
    conversationId,
    content: incoming.content,
    timestamp: incoming.timestamp,
  });
}

/** The sender of a friend message: its text "fromChildId", null when absent, undefined when malformed. */
export function friendSender(payload: EventPayload): string | null | undefined {
  const from = payload.fromChildId;
  if (!present(from)) return null;
  return typeof from === 'string' ? from : undefined;
}

/** The parent named by a parent message: its text "parentId", or null when absent or not text. */
export function namedParentId(payload: EventPayload): string | null {
  const id = payload.parentId;
  return typeof id === 'string' ? id : null;
}

/** Whether an open chat with a parent takes this message: no parent named, or this parent. */
export function parentChatTakes(payload: EventPayload, chatContactId: string): boolean {
  if (!present(payload.parentId)) return true;
  const id = namedParentId(payload);
  return id !== null && parentContactId(id) === chatContactId;
}

/** The "messageId" of a deletion event, or null when it is not text. */
export function deletedMessageId(payload: EventPayload): string | null {
  return typeof payload.messageId === 'string' ? payload.messageId : null;
}
