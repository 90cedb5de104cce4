// Names both sides use at run time, without the schemas: the app imports
// these (through "@nubo/protocol/names") and only types from the rest, so its
// bundle carries no schema builder.
export { ERROR_MESSAGES, type ErrorCode } from './errorCodes';
export { CONTROL_EVENTS, queueOf, queueOfPayload, type QueueName } from './queues';
export { LINK_STATUS_MAX_SKEW_MS, LINK_STATUS_SIGNATURE_BYTES, linkStatusSignedText } from './linkSignature';

export const KID_NAMESPACE = '/kid';
export const PARENT_NAMESPACE = '/parent';

/** What the app sends and re-sends until "message.send.ack" (events of KidClientEvents). */
export const MESSAGE_SENDS = [
  'message.send',
  'media.send',
  'photo.send',
  'message.to_parent',
  'media.to_parent',
] as const;
export type MessageSendEvent = (typeof MESSAGE_SENDS)[number];

export function isMessageSend(event: string): event is MessageSendEvent {
  return (MESSAGE_SENDS as readonly string[]).includes(event);
}
