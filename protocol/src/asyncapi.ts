// The realtime description (AsyncAPI 3), generated from the event tables, so
// an event added to a table is described without further work.
import type { TSchema } from '@sinclair/typebox';
import { CONNECT_ERRORS, KidHandshake, ParentHandshake } from './handshake';
import { KidClientEvents, KidServerEvents } from './kidEvents';
import { CONTRACT_VERSION, KID_NAMESPACE, MESSAGE_SENDS, PARENT_NAMESPACE } from './names';
import { ParentClientEvents, ParentCommandAnswer, ParentServerEvents } from './parentEvents';

/** A channel's events: what a client sends (with the answer it gets) and what the relay sends. */
export interface ChannelEvents {
  address: string;
  description: string;
  handshake: TSchema;
  /** client -> relay; null: the event carries nothing. */
  received: Record<string, TSchema | null>;
  /** relay -> client */
  sent: Record<string, TSchema>;
  /** The answer to a received event: an event of `sent`, or a Socket.IO acknowledgement. */
  replies: Record<string, { event: string } | { ack: TSchema }>;
}

const COMMAND_ANSWER = 'command.answer';

/** Both namespaces, as the relay speaks them. */
export const CHANNELS: Record<'kid' | 'parent', ChannelEvents> = {
  kid: {
    address: KID_NAMESPACE,
    description:
      'A child\'s phone. Events the relay queues carry "seq" and stay queued until "delivery.ack {upTo}"; ' +
      'after "setup.ready" what is left is replayed in seq order. Sends are answered by "message.send.ack".',
    handshake: KidHandshake,
    received: { ...KidClientEvents, 'setup.ready': null },
    sent: KidServerEvents,
    replies: Object.fromEntries(MESSAGE_SENDS.map((send) => [send, { event: 'message.send.ack' }])),
  },
  parent: {
    address: PARENT_NAMESPACE,
    description:
      "A parent's app. Every command is answered through its Socket.IO acknowledgement; the relay's events " +
      "are queued until handed to one of the parent's sockets and stay readable in the history.",
    handshake: ParentHandshake,
    received: ParentClientEvents,
    sent: ParentServerEvents,
    replies: Object.fromEntries(
      Object.keys(ParentClientEvents).map((c) => [c, { ack: ParentCommandAnswer }]),
    ),
  },
};

/** Plain JSON Schema: TypeBox's own markers are symbols and do not survive JSON. */
function plain(schema: TSchema): unknown {
  return JSON.parse(JSON.stringify(schema));
}

const ref = (...path: string[]) => ({ $ref: `#/${path.join('/')}` });

export function asyncApiDocument(): Record<string, unknown> {
  const channels: Record<string, unknown> = {};
  const operations: Record<string, unknown> = {};
  for (const [id, channel] of Object.entries(CHANNELS)) {
    const messages: Record<string, unknown> = {};
    for (const [event, schema] of Object.entries(channel.received))
      messages[event] = { name: event, ...(schema ? { payload: plain(schema) } : { summary: 'no payload' }) };
    for (const [event, schema] of Object.entries(channel.sent)) {
      // one message per name and channel: an event both sides send would need two
      if (messages[event]) throw new Error(`${id}: "${event}" is sent both ways`);
      messages[event] = { name: event, payload: plain(schema) };
    }
    const ackSchema = Object.values(channel.replies).find((reply) => 'ack' in reply);
    if (ackSchema && 'ack' in ackSchema)
      messages[COMMAND_ANSWER] = {
        name: COMMAND_ANSWER,
        summary: 'The acknowledgement of a command (not an event of its own).',
        payload: plain(ackSchema.ack),
      };
    channels[id] = {
      address: channel.address,
      description: channel.description,
      messages,
      'x-handshake-auth': plain(channel.handshake),
      'x-connect-errors': [...CONNECT_ERRORS],
    };
    for (const event of Object.keys(channel.received)) {
      const reply = channel.replies[event];
      operations[`${id}.receive.${event}`] = {
        action: 'receive',
        channel: ref('channels', id),
        messages: [ref('channels', id, 'messages', event)],
        ...(reply && {
          reply: {
            channel: ref('channels', id),
            messages: [ref('channels', id, 'messages', 'event' in reply ? reply.event : COMMAND_ANSWER)],
          },
        }),
      };
    }
    for (const event of Object.keys(channel.sent))
      operations[`${id}.send.${event}`] = {
        action: 'send',
        channel: ref('channels', id),
        messages: [ref('channels', id, 'messages', event)],
      };
  }
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Nubo relay, realtime',
      version: CONTRACT_VERSION,
      description:
        'Socket.IO 4 over WebSocket. Each event carries one JSON object. A handshake sends "auth"; a refused one ' +
        'gets connect_error with one of x-connect-errors as its message.',
    },
    defaultContentType: 'application/json',
    channels,
    operations,
  };
}
