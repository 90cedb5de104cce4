// The child side of the realtime protocol, namespace "/kid".
import { randomUUID } from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery, Recipient, SendExtras } from '../Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import { Friendships } from '../Friendships';
import { childMessages } from '../limits/childMessages';
import { debugOn, logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';

const PARENT_PREFIX = 'parent_';

export function attachKidNamespace(
  kid: Namespace,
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

  kid.on('connection', (socket: Socket) => {
    const childId: string = socket.data.childId;
    const sender = `child:${childId}`;
    socket.join(childId);
    logDebug(`kid connected ${childId}`);
    socket.on('disconnect', () => logDebug(`kid disconnected ${childId}`));
    delivery.connected({ kind: 'child', id: childId }, socket);

    // One event at a time per socket, so that a sender's messages keep their order.
    let turn: Promise<void> = Promise.resolve();
    const inTurn = (work: () => Promise<void>) => {
      turn = turn.then(work).catch((error: unknown) => logError(error));
    };
    const on = (event: string, handle: (payload: v.Obj) => Promise<void>) => {
      socket.on(event, (...args: unknown[]) =>
        inTurn(async () => {
          try {
            if (!childMessages.allow(childId)) throw new v.Invalid('over message rate');
            if (args.length !== 1) throw new v.Invalid('expected one argument');
            await handle(v.asObject(args[0]));
          } catch (error) {
            dropped(event, childId, error);
            if (SENDS.has(event)) refuse(args[0], error);
          }
        }),
      );
    };

    const ack = (messageId: string, error?: 'queue_full' | 'refused') =>
      socket.emit('message.send.ack', error ? { messageId, error } : { messageId });
    // A send the relay will never take is refused, so the app stops retrying it.
    const refuse = (payload: unknown, error: unknown) => {
      if (!(error instanceof v.Invalid)) return;
      const messageId = (payload as v.Obj | null)?.messageId;
      if (typeof messageId === 'string' && messageId.length > 0 && messageId.length <= v.MAX_ID)
        ack(messageId, 'refused');
    };

    /**
     * Hands the message to the store and returns at once, so that sends of one
     * socket share a batch; the sender hears back once it is durable.
     */
    const route = <P extends { messageId: string }>(
      event: string,
      to: Recipient,
      outgoing: string,
      payload: P,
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

    const toFriend = async (event: string, payload: v.Obj, contentOf: (p: v.Obj) => string) => {
      const given = v.optionalId(payload, 'messageId');
      const toChildId = v.id(payload, 'toChildId');
      const message = {
        fromChildId: childId,
        messageId: given ?? randomUUID(),
        content: contentOf(payload),
        timestamp: v.optionalTimestamp(payload) ?? Date.now(),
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

    const toParent = async (event: string, payload: v.Obj) => {
      const given = v.optionalId(payload, 'messageId');
      const contactId = v.id(payload, 'parentContactId');
      const message = {
        childId,
        messageId: given ?? randomUUID(),
        content: v.content(payload),
        timestamp: v.optionalTimestamp(payload) ?? Date.now(),
      };
      const mediaType = v.optionalText(payload, 'mediaType', 16);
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

    on('message.send', (p) => toFriend('message.send', p, (x) => v.content(x)));
    on('media.send', (p) => toFriend('media.send', p, (x) => v.content(x)));
    on('photo.send', (p) =>
      toFriend('photo.send', p, (x) => v.content({ content: `PHOTO:${v.content(x, 'photoUrl')}` })),
    );
    on('message.to_parent', (p) => toParent('message.to_parent', p));
    on('media.to_parent', (p) => toParent('media.to_parent', p));

    on('contact.pair', async (p) => {
      const scannedChildId = v.id(p, 'scannedChildId');
      const publicKey = v.optionalText(p, 'publicKey', v.MAX_PUBLIC_KEY);
      await friendships.pair(childId, scannedChildId, publicKey, v.code(p, 'pairCode'));
    });

    on('profile.set', async (p) => {
      if (await store.setAvatar(childId, v.avatar(p), Date.now())) await friendships.profileChanged(childId);
    });

    // Everything up to "upTo" is in the app's own store. Read as the packet arrives:
    // an ordinary listener runs a tick later and misses an ack that came just before a close.
    socket.onAny((event: string, ...args: unknown[]) => {
      if (event !== 'delivery.ack') return;
      const upTo = (args[0] as v.Obj | null)?.upTo;
      if (args.length !== 1 || typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 1) {
        logDebug(`dropped delivery.ack from ${childId}: bad upTo`);
        return;
      }
      delivery.acknowledged(childId, upTo);
    });

    socket.onAny((event: string) => {
      if (!KNOWN.has(event)) logDebug(`dropped unknown event ${event} from ${childId}`);
    });
  });
}

/** What the app sends and retries until "message.send.ack". */
const SENDS = new Set(['message.send', 'media.send', 'photo.send', 'message.to_parent', 'media.to_parent']);

const KNOWN = new Set([
  'message.send',
  'media.send',
  'photo.send',
  'message.to_parent',
  'media.to_parent',
  'contact.pair',
  'profile.set',
  'setup.ready',
  'delivery.ack',
]);

function dropped(event: string, childId: string, error: unknown): void {
  const reason = error instanceof v.Invalid ? error.message : 'internal error';
  if (!(error instanceof v.Invalid)) logError(error);
  logDebug(`dropped ${event} from ${childId}: ${reason}`);
}
