// Names both sides use at run time, without the schemas: the app imports
// these (through "@nubo/protocol/names") and only types from the rest, so its
// bundle carries no schema builder.
export { ERROR_MESSAGES, type ErrorCode } from './errorCodes';
export { CHILD_PATHS, DEVICE_TOKEN_HEADER } from './childPaths';
export { knownTimeZone, quietUntil } from './quietTime';
export * from './limits';

/** The contract's semver: a new major version is one an older client cannot speak. */
export const CONTRACT_VERSION = '2.0.0';

/** The major version of a handshake's "protocolVersion", or null when it is not a version. */
export function majorVersion(version: unknown): number | null {
  const text = typeof version === 'number' ? String(version) : version;
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,6})(\.\d{1,6}){0,2}$/.exec(text);
  return match ? Number(match[1]) : null;
}

/** Whether a handshake's "protocolVersion" is one the relay speaks; a handshake without one is from an older app. */
export function supportsProtocol(version: unknown): boolean {
  if (version === undefined || version === null) return true;
  return majorVersion(version) === majorVersion(CONTRACT_VERSION);
}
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

/** A child confirms queued events with "delivery.ack" after this many, or this long after the first unconfirmed. */
export const DELIVERY_ACK = { everyEvents: 50, afterMs: 100 } as const;

const PARENT_CONTACT_PREFIX = 'parent_';

/** The contact id a child's app gives a parent, and names in "message.to_parent". */
export function parentContactId(parentId: string): string {
  return `${PARENT_CONTACT_PREFIX}${parentId}`;
}

/** The parent id inside a parent's contact id; "" when it is none. */
export function parentIdOfContact(contactId: string): string {
  return contactId.startsWith(PARENT_CONTACT_PREFIX) ? contactId.slice(PARENT_CONTACT_PREFIX.length) : '';
}
