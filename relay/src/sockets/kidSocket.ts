// The child side of the realtime protocol, namespace "/kid".
import { randomUUID } from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery } from '../Delivery';
import { Friendships } from '../Friendships';
import { childMessages } from '../limits/childMessages';
import { logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';

const PARENT_PREFIX = 'parent_';

export function attachKidNamespace(kid: Namespace, store: RelayStore, delivery: Delivery): void {
  const friendships = new Friendships(store, delivery);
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
    socket.join(childId);
    logDebug(`kid connected ${childId}`);
    const here = { kind: 'child', id: childId } as const;
    const arrived = delivery.arrived(here).catch((error: unknown) => logError(error));
    socket.on('disconnect', () => {
      logDebug(`kid disconnected ${childId}`);
      delivery.left(here).catch((error: unknown) => logError(error));
    });

    // One event at a time per socket, so that a sender's messages keep their order.
    // The first turn waits until events published for this child reach this node.
    let turn: Promise<void> = arrived;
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
          }
        }),
      );
    };

    const toFriend = async (event: string, payload: v.Obj, contentOf: (p: v.Obj) => string) => {
      const toChildId = v.id(payload, 'toChildId');
      const message = {
        fromChildId: childId,
        messageId: v.optionalId(payload, 'messageId') ?? randomUUID(),
        content: contentOf(payload),
        timestamp: v.optionalTimestamp(payload) ?? Date.now(),
      };
      if (!(await store.areFriends(childId, toChildId))) throw new v.Invalid('not friends');
      await delivery.send({ kind: 'child', id: toChildId }, 'message.new', message);
      logDebug(`routed ${event} ${childId} -> ${toChildId}`);
    };

    const toParent = async (event: string, payload: v.Obj) => {
      const contactId = v.id(payload, 'parentContactId');
      const message = {
        childId,
        messageId: v.optionalId(payload, 'messageId') ?? randomUUID(),
        content: v.content(payload),
        timestamp: v.optionalTimestamp(payload) ?? Date.now(),
      };
      const mediaType = v.optionalText(payload, 'mediaType', 16);
      const parentId = contactId.startsWith(PARENT_PREFIX) ? contactId.slice(PARENT_PREFIX.length) : '';
      if (!parentId || !(await store.isLinked(parentId, childId))) throw new v.Invalid('not a linked parent');
      await store.addHistory(parentId, childId, { direction: 'from_child', ...message });
      await delivery.send(
        { kind: 'parent', id: parentId },
        'message.from_child',
        mediaType ? { ...message, mediaType } : message,
      );
      logDebug(`routed ${event} ${childId} -> parent ${parentId}`);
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

    // The app's "ready for delivery" signal; it carries no argument.
    socket.on('setup.ready', () => inTurn(() => delivery.flush({ kind: 'child', id: childId })));

    socket.onAny((event: string) => {
      if (!KNOWN.has(event)) logDebug(`dropped unknown event ${event} from ${childId}`);
    });

    inTurn(() => delivery.flush({ kind: 'child', id: childId }));
  });
}

const KNOWN = new Set([
  'message.send',
  'media.send',
  'photo.send',
  'message.to_parent',
  'media.to_parent',
  'contact.pair',
  'profile.set',
  'setup.ready',
]);

function dropped(event: string, childId: string, error: unknown): void {
  const reason = error instanceof v.Invalid ? error.message : 'internal error';
  if (!(error instanceof v.Invalid)) logError(error);
  logDebug(`dropped ${event} from ${childId}: ${reason}`);
}
