// The child side of the realtime protocol, namespace "/kid".
import { randomUUID } from 'node:crypto';
import {
  KID_CLIENT_EVENTS,
  KidClientEvents,
  MAX_ID,
  isMessageSend,
  type KidClientEvent,
  type KidClientPayload,
  type KidClientToServer,
  type KidServerToClient,
  type SendAckError,
} from '@nubo/protocol';
import { checkers } from '@nubo/protocol/check';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery, Outgoing, Recipient, SendExtras } from '../Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import { Friendships } from '../Friendships';
import { childMessages } from '../limits/childMessages';
import { debugOn, logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';

const PARENT_PREFIX = 'parent_';

export type KidNamespace = Namespace<KidClientToServer, KidServerToClient>;
type KidSocket = Socket<KidClientToServer, KidServerToClient>;

// compiled once for every connection
const payloadOf = checkers(KidClientEvents);

export function attachKidNamespace(
  kid: KidNamespace,
  store: RelayStore,
  delivery: Delivery,
  friends: FriendCache,
): void {
  const friendships = new Friendships(store, delivery, friends);
  kid.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.deviceToken;
    store.childIdForToken(token).then(
      (childId) => {
        if (!childId) {
          logDebug('kid connection refused: unknown device token');
          next(new Error('unauthorized'));
          return;
        }
        socket.data.childId = childId;
        next();
      },
      (error: unknown) => {
        logError(error, 'kid connection failed');
        next(new Error('unavailable'));
      },
    );
  });

  kid.on('connection', (socket: KidSocket) => {
    const childId: string = socket.data.childId;
    const sender = `child:${childId}`;
    socket.join(childId);
    // the level is set at start: a listener per connection only when its line is written
    if (debugOn()) {
      logDebug(`kid connected ${childId}`);
      socket.on('disconnect', () => logDebug(`kid disconnected ${childId}`));
    }
    delivery.connected({ kind: 'child', id: childId }, socket);

    // One event at a time per socket, so that a sender's messages keep their order.
    let turn: Promise<void> = Promise.resolve();
    const inTurn = (work: () => Promise<void>) => {
      turn = turn.then(work).catch((error: unknown) => logError(error));
    };
    // What arrives is checked against its event's schema before anything else looks at it.
    const on = <E extends Exclude<KidClientEvent, 'delivery.ack'>>(
      event: E,
      handle: (payload: KidClientPayload<E>) => Promise<void>,
    ) => {
      const checker = payloadOf[event];
      // The listener takes what arrived as unknown: the namespace's typed listener would claim the shape unchecked.
      socket.on(event, ((...args: unknown[]) =>
        inTurn(async () => {
          try {
            if (!childMessages.allow(childId)) throw new v.Invalid('over message rate');
            if (args.length !== 1) throw new v.Invalid('expected one argument');
            await handle(v.parse(checker, args[0]) as KidClientPayload<E>);
          } catch (error) {
            dropped(event, childId, error);
            if (isMessageSend(event)) refuse(args[0], error);
          }
        })) as never);
    };

    const ack = (messageId: string, error?: SendAckError) =>
      socket.emit('message.send.ack', error ? { messageId, error } : { messageId });
    // A send the relay will never take is refused, so the app stops retrying it.
    const refuse = (payload: unknown, error: unknown) => {
      if (!(error instanceof v.Invalid)) return;
      const messageId = (payload as Record<string, unknown> | null)?.messageId;
      if (typeof messageId === 'string' && messageId.length > 0 && messageId.length <= MAX_ID)
        ack(messageId, 'refused');
    };

    /**
     * Hands the message to the store and returns at once, so that sends of one
     * socket share a batch; the sender hears back once it is durable.
     */
    const route = <E extends 'message.new' | 'message.from_child'>(
      event: KidClientEvent,
      to: Recipient,
      outgoing: E,
      payload: Outgoing[E],
      given: boolean,
      extras: SendExtras,
      routed: () => string,
    ) => {
      delivery
        .send(
          to,
          outgoing,
          payload,
          given ? { ...extras, accept: { sender, messageId: payload.messageId } } : extras,
        )
        .then(
          (outcome) => {
            if (outcome.status === 'full') {
              logDebug(`dropped ${event} from ${childId}: queue_full`);
              if (given) ack(payload.messageId, 'queue_full');
              return;
            }
            if (!debugOn()) {
              // nothing to log
            } else if (outcome.status === 'queued') logDebug(`routed ${event} ${routed()}`);
            else logDebug(`resend of ${event} ${payload.messageId} from ${childId} acknowledged again`);
            if (given) ack(payload.messageId);
          },
          (error: unknown) => dropped(event, childId, error),
        );
    };

    const toFriend = async (
      event: 'message.send' | 'media.send' | 'photo.send',
      payload: { messageId?: string | null; toChildId: string; timestamp?: number | null },
      content: string,
    ) => {
      const given = v.given(payload.messageId);
      const { toChildId } = payload;
      const message = {
        fromChildId: childId,
        messageId: given ?? randomUUID(),
        content: v.content(content),
        timestamp: v.given(payload.timestamp) ?? Date.now(),
      };
      if (!(await friends.areFriends(childId, toChildId))) throw new v.Invalid('not friends');
      route(
        event,
        { kind: 'child', id: toChildId },
        'message.new',
        message,
        given !== undefined,
        {},
        () => `${childId} -> ${toChildId}`,
      );
    };

    const toParent = async (
      event: 'message.to_parent' | 'media.to_parent',
      payload: KidClientPayload<'message.to_parent'> & { mediaType?: string | null },
    ) => {
      const given = v.given(payload.messageId);
      const contactId = payload.parentContactId;
      const message = {
        childId,
        messageId: given ?? randomUUID(),
        content: v.content(payload.content),
        timestamp: v.given(payload.timestamp) ?? Date.now(),
      };
      const mediaType = payload.mediaType;
      const parentId = contactId.startsWith(PARENT_PREFIX) ? contactId.slice(PARENT_PREFIX.length) : '';
      if (!parentId || !(await store.isLinked(parentId, childId))) throw new v.Invalid('not a linked parent');
      route(
        event,
        { kind: 'parent', id: parentId },
        'message.from_child',
        mediaType ? { ...message, mediaType } : message,
        given !== undefined,
        { history: { parentId, childId, row: { direction: 'from_child', ...message } } },
        () => `${childId} -> parent ${parentId}`,
      );
    };

    on('message.send', (p) => toFriend('message.send', p, p.content));
    on('media.send', (p) => toFriend('media.send', p, p.content));
    on('photo.send', (p) => toFriend('photo.send', p, `PHOTO:${v.content(p.photoUrl, 'photoUrl')}`));
    on('message.to_parent', (p) => toParent('message.to_parent', p));
    on('media.to_parent', (p) => toParent('media.to_parent', p));

    on('contact.pair', async (p) => {
      await friendships.pair(childId, p.scannedChildId, p.publicKey ?? null, p.pairCode);
    });

    on('profile.set', async (p) => {
      if (await store.setAvatar(childId, p.avatar, Date.now())) await friendships.profileChanged(childId);
    });

    // Everything up to "upTo" is in the app's own store. Read as the packet arrives:
    // an ordinary listener runs a tick later and misses an ack that came just before a close.
    socket.onAny((event: string, ...args: unknown[]) => {
      if (event !== 'delivery.ack') {
        if (!KNOWN.has(event)) logDebug(`dropped unknown event ${event} from ${childId}`);
        return;
      }
      const problem = args.length === 1 ? payloadOf['delivery.ack'].problem(args[0]) : null;
      if (args.length !== 1 || problem) {
        logDebug(`dropped delivery.ack from ${childId}: ${problem?.reason ?? 'expected one argument'}`);
        return;
      }
      delivery.acknowledged(childId, (args[0] as KidClientPayload<'delivery.ack'>).upTo);
    });
  });
}

const KNOWN = new Set<string>(KID_CLIENT_EVENTS);

function dropped(event: string, childId: string, error: unknown): void {
  const reason = error instanceof v.Invalid ? error.message : 'internal error';
  if (!(error instanceof v.Invalid)) logError(error);
  logDebug(`dropped ${event} from ${childId}: ${reason}`);
}
