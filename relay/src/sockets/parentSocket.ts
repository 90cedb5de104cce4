// The parent side of the realtime protocol, namespace "/parent". Every command
// answers through its acknowledgement when the caller asks for one.
import { randomUUID } from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery } from '../Delivery';
import { logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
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
    const here = { kind: 'parent', id: parentId } as const;
    const arrived = delivery.arrived(here).catch(logFailure);
    socket.on('disconnect', () => {
      logDebug(`parent disconnected ${parentId}`);
      delivery.left(here).catch(logFailure);
    });

    // One command at a time per socket, so that the store keeps their order.
    // The first turn waits until events published for this parent reach this node.
    let turn: Promise<void> = arrived;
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
      await store.addHistory(parentId, childId, {
        direction: 'to_child',
        messageId: message.messageId,
        content: message.content,
        timestamp: message.timestamp,
      });
      await delivery.send({ kind: 'child', id: childId }, 'message.from_parent', message);
      return { messageId: message.messageId };
    });

    on('vpn.set', async (p) => {
      const childId = v.id(p, 'childId');
      const enabled = v.boolean(p, 'enabled');
      await store.setVpn(childId, parentId, enabled, Date.now());
      await delivery.send({ kind: 'child', id: childId }, 'vpn.command', { enabled });
      return {};
    });

    on('message.delete', async (p) => {
      const childId = v.id(p, 'childId');
      const messageId = v.id(p, 'messageId');
      await store.markDeleted(parentId, childId, messageId);
      await delivery.send({ kind: 'child', id: childId }, 'message.deleted', { messageId });
      return { messageId };
    });

    turn = turn.then(() => delivery.flush({ kind: 'parent', id: parentId })).catch(logFailure);
  });
}

function logFailure(error: unknown): void {
  logError(error);
}
