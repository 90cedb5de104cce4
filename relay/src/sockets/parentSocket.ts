// The parent side of the realtime protocol, namespace "/parent". Every command
// answers through its acknowledgement when the caller asks for one.
import { randomUUID } from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery } from '../Delivery';
import { logDebug, logError } from '../log';
import type { AppendOutcome, RelayStore } from '../store/RelayStore';
import * as v from '../validate';

type Ack = (result: { ok: boolean; messageId?: string; error?: string }) => void;

export function attachParentNamespace(parentNs: Namespace, store: RelayStore, delivery: Delivery): void {
  parentNs.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.parentToken;
    store.parentForToken(token).then(
      (parent) => {
        if (!parent) {
          logDebug('parent connection refused: unknown parent token');
          next(new Error('unauthorized'));
          return;
        }
        socket.data.parentId = parent.id;
        next();
      },
      (error: unknown) => {
        logError(error, 'parent connection failed');
        next(new Error('unavailable'));
      },
    );
  });

  parentNs.on('connection', (socket: Socket) => {
    const parentId: string = socket.data.parentId;
    socket.join(parentId);
    logDebug(`parent connected ${parentId}`);
    socket.on('disconnect', () => logDebug(`parent disconnected ${parentId}`));

    // One command at a time per socket, so that the store keeps their order.
    let turn: Promise<void> = Promise.resolve();
    const on = (event: string, handle: (payload: v.Obj) => Promise<{ messageId?: string }>) => {
      socket.on(event, (...args: unknown[]) => {
        turn = turn.then(() => run(args));
      });
      const run = async (args: unknown[]) => {
        const ack: Ack | undefined =
          typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
        try {
          if (args.length !== 1) throw new v.Invalid('expected one argument');
          const payload = v.asObject(args[0]);
          const childId = v.id(payload, 'childId');
          if (!(await store.isLinked(parentId, childId))) throw new v.Invalid('not_linked');
          const result = await handle(payload);
          logDebug(`routed ${event} parent ${parentId} -> ${childId}`);
          ack?.({ ok: true, ...result });
        } catch (error) {
          const reason = error instanceof v.Invalid ? error.message : 'internal error';
          if (!(error instanceof v.Invalid)) logError(error);
          logDebug(`dropped ${event} from parent ${parentId}: ${reason}`);
          ack?.({ ok: false, error: reason });
        }
      };
    };

    on('message.to_child', async (p) => {
      const childId = v.id(p, 'childId');
      const message = {
        messageId: v.optionalId(p, 'messageId') ?? randomUUID(),
        content: v.content(p),
        timestamp: Date.now(),
        parentId,
      };
      const row = {
        direction: 'to_child' as const,
        messageId: message.messageId,
        content: message.content,
        timestamp: message.timestamp,
      };
      queuedOrRefused(
        await delivery.send({ kind: 'child', id: childId }, 'message.from_parent', message, {
          history: { parentId, childId, row },
        }),
      );
      return { messageId: message.messageId };
    });

    on('vpn.set', async (p) => {
      const childId = v.id(p, 'childId');
      const enabled = v.boolean(p, 'enabled');
      await store.setVpn(childId, parentId, enabled, Date.now());
      queuedOrRefused(await delivery.send({ kind: 'child', id: childId }, 'vpn.command', { enabled }));
      return {};
    });

    on('message.delete', async (p) => {
      const childId = v.id(p, 'childId');
      const messageId = v.id(p, 'messageId');
      await store.markDeleted(parentId, childId, messageId);
      queuedOrRefused(await delivery.send({ kind: 'child', id: childId }, 'message.deleted', { messageId }));
      return { messageId };
    });

    delivery.connected({ kind: 'parent', id: parentId }, socket);
  });
}

function queuedOrRefused(outcome: AppendOutcome): void {
  if (outcome.status === 'full') throw new v.Invalid('queue_full');
}
