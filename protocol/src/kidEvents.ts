// The child's namespace "/kid": what the app sends and what the relay sends it.
// Every event carries exactly one JSON object (setup.ready carries nothing).
import { type Static, type TObject, type TProperties, Type } from '@sinclair/typebox';
import { Avatar, Code, Content, Id, Maybe, Millis, Seq, Text } from './fields';
import { MAX_MEDIA_TYPE, MAX_PUBLIC_KEY } from './limits';

export { KID_NAMESPACE, MESSAGE_SENDS, isMessageSend, type MessageSendEvent } from './names';

const MediaType = Type.String({ maxLength: MAX_MEDIA_TYPE });
const QueueKey = Type.Union([Type.Literal('chat'), Type.Literal('control')]);

/**
 * What the phone's VPN did last, sent after every start or stop and at each
 * connection: "enabled" is what was asked (start or stop), "ok" whether the
 * native side answered true, "at" the phone's time of that answer.
 */
export const VpnStatus = Type.Object({ enabled: Type.Boolean(), ok: Type.Boolean(), at: Millis });
export type VpnStatus = Static<typeof VpnStatus>;

/** App -> relay, with their payloads. Key order is the order the app writes them in. */
export const KidClientEvents = {
  'message.send': Type.Object({
    messageId: Maybe(Id),
    toChildId: Id,
    content: Content,
    timestamp: Maybe(Millis),
  }),
  'media.send': Type.Object({
    messageId: Maybe(Id),
    toChildId: Id,
    content: Content,
    mediaType: Maybe(MediaType),
    timestamp: Maybe(Millis),
  }),
  'photo.send': Type.Object({
    messageId: Maybe(Id),
    toChildId: Id,
    photoUrl: Content,
    timestamp: Maybe(Millis),
  }),
  'message.to_parent': Type.Object({
    messageId: Maybe(Id),
    content: Content,
    timestamp: Maybe(Millis),
    parentContactId: Id,
  }),
  'media.to_parent': Type.Object({
    messageId: Maybe(Id),
    content: Content,
    mediaType: Maybe(MediaType),
    timestamp: Maybe(Millis),
    parentContactId: Id,
  }),
  'contact.pair': Type.Object({
    scannedChildId: Id,
    publicKey: Maybe(Type.String({ maxLength: MAX_PUBLIC_KEY })),
    pairCode: Code,
  }),
  'profile.set': Type.Object({ avatar: Avatar }),
  // "queue" names the control queue; without it the ack is for chat
  'delivery.ack': Type.Object({ upTo: Seq, queue: Type.Optional(QueueKey) }),
  'vpn.status': VpnStatus,
} as const;

export type KidClientEvent = keyof typeof KidClientEvents;
export type KidClientPayload<E extends KidClientEvent> = Static<(typeof KidClientEvents)[E]>;

/** Every event name the app may send on "/kid". */
export const KID_CLIENT_EVENTS = [
  ...(Object.keys(KidClientEvents) as KidClientEvent[]),
  'setup.ready',
] as const;

const Nameable = Type.Union([Text, Type.Null()]);

// Each queued event's keys before "seq".
const queuedKeys = {
  'message.new': { fromChildId: Id, messageId: Id, content: Content, timestamp: Millis },
  'message.from_parent': { messageId: Id, content: Content, timestamp: Millis, parentId: Id },
  'message.deleted': { messageId: Id },
  // "name" and "avatar" only when known
  'contact.added': { contactChildId: Id, name: Type.Optional(Text), avatar: Type.Optional(Text) },
  'contact.updated': { contactChildId: Id, name: Nameable, avatar: Nameable },
  'contact.removed': { contactChildId: Id },
  'contact.pending': { contactChildId: Id },
  'parent.added': { parentId: Id, parentName: Text, childId: Id },
  'vpn.command': { enabled: Type.Boolean() },
  // a parent ended its own link, or the manager removed it: its contact and history go
  'parent.removed': { parentId: Id },
  // a parent ended this phone's membership: the app wipes itself and starts setup afresh
  'device.released': { childId: Id },
} as const satisfies Record<string, TProperties>;

type QueuedKeys = typeof queuedKeys;

function objects<M extends Record<string, TProperties>, X extends TProperties>(
  map: M,
  extra: X,
): { [E in keyof M]: TObject<M[E] & X> } {
  const out: Record<string, TObject> = {};
  for (const [event, keys] of Object.entries(map)) out[event] = Type.Object({ ...keys, ...extra });
  return out as { [E in keyof M]: TObject<M[E] & X> };
}

/**
 * Relay -> app through the child's durable queue, as queued. On the wire each
 * payload gains "seq", appended last, and stays queued until "delivery.ack".
 */
export const KidQueuedEvents = objects(queuedKeys, {});

export type KidQueuedEvent = keyof QueuedKeys;
/** A queued event's payload as the relay queues it (before "seq"). */
export type KidQueuedPayload<E extends KidQueuedEvent> = Static<(typeof KidQueuedEvents)[E]>;

// "not_allowed": shaped right, but not what a child may send (catalogue emoji, its own uploads)
export const SendAckError = Type.Union([
  Type.Literal('queue_full'),
  Type.Literal('refused'),
  Type.Literal('not_allowed'),
  Type.Literal('rate_limited'),
]);
export type SendAckError = Static<typeof SendAckError>;

/** Relay -> app, everything: the queued events as they arrive (with "seq") and the ephemeral ones. */
export const KidServerEvents = {
  // the control queue's events (queues.ts) carry "queue": "control" before "seq"
  ...objects(queuedKeys, { queue: Type.Optional(Type.Literal('control')), seq: Seq }),
  // "retryAfterMs" with "rate_limited": when the same send will be taken
  'message.send.ack': Type.Object({
    messageId: Id,
    error: Type.Optional(SendAckError),
    retryAfterMs: Type.Optional(Millis),
  }),
};

export type KidServerEvent = keyof typeof KidServerEvents;
export type KidServerPayload<E extends KidServerEvent> = Static<(typeof KidServerEvents)[E]>;

/** socket.io's event maps for "/kid", seen from the app (the relay's are the same, mirrored). */
export type KidServerToClient = { [E in KidServerEvent]: (payload: KidServerPayload<E>) => void };
export type KidClientToServer = { [E in KidClientEvent]: (payload: KidClientPayload<E>) => void } & {
  'setup.ready': () => void;
};
