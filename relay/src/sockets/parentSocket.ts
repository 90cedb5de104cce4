// The parent side of the realtime protocol, namespace "/parent". Every command
// answers through its acknowledgement when the caller asks for one.
import { randomUUID } from 'node:crypto';
import {
  ParentClientEvents,
  type ParentClientEvent,
  type ParentClientPayload,
  type ParentClientToServer,
  type ParentCommandAnswer,
  type ParentServerToClient,
} from '@nubo/protocol';
import { checkers } from '@nubo/protocol/check';
import type { Namespace, Socket } from 'socket.io';
import type { Delivery } from '../delivery/Delivery';
import { Refused, checkMayCommand, deleteOnPhone, messageToChild, setVpn } from '../domain/parentMessages';
import { logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { now } from '../clock';
import { Refusal } from '../domain/Refusal';
import { sessionForToken, sessionUsed } from '../domain/sessions';
import { spokenProtocol } from './spokenProtocol';

/** The room of one session's sockets. */
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

type Ack = (result: ParentCommandAnswer) => void;

export type ParentNamespace = Namespace<ParentClientToServer, ParentServerToClient>;
type ParentSocket = Socket<ParentClientToServer, ParentServerToClient>;

// compiled once for every connection
const payloadOf = checkers(ParentClientEvents);

/**
 * The middleware settles who the parent is before the connection handler runs, and hands that over
 * through socket.data. The handler reads parentId and sessionId from there unchecked, so a socket
 * must not get past the middleware without both.
 */
export function attachParentNamespace(
  parentNs: ParentNamespace,
  store: RelayStore,
  delivery: Delivery,
): void {
  parentNs.use((socket, next) => {
    // On false, spokenProtocol has already passed its error to next, so returning is all that is
    // left; calling next here too would answer the handshake twice.
    if (!spokenProtocol(socket, next)) return;
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.parentToken;
    sessionForToken(store, token, now()).then(
      (session) => {
        socket.data.parentId = session.parentId;
        socket.data.sessionId = session.id;
        // ending the session closes this socket, on whichever node it is
        void socket.join(sessionRoom(session.id));
        next();
      },
      (error: unknown) => {
        // A Refusal's code reaches the client as the connection error's message. Any other failure
        // is logged here and shown to the client only as "unavailable".
        if (error instanceof Refusal) {
          logDebug(`parent connection refused: ${error.code}`);
          next(new Error(error.code));
          return;
        }
        logError(error, 'parent connection failed');
        next(new Error('unavailable'));
      },
    );
  });

  parentNs.on('connection', (socket: ParentSocket) => {
    const parentId: string = socket.data.parentId;
    logDebug(`parent connected ${parentId}`);
    socket.on('disconnect', () => {
      logDebug(`parent disconnected ${parentId}`);
      // Nothing awaits this write, so its rejection has to be caught here.
      sessionUsed(store, socket.data.sessionId, now()).catch((error: unknown) => logError(error));
    });

    // One command at a time per socket, so that the store keeps their order.
    let turn: Promise<void> = Promise.resolve();
    // Ties a command's name to its payload type and its handler. The handler sees only a payload
    // that passed the link check and the full schema, and what it returns is merged into the
    // acknowledgement.
    const on = <E extends ParentClientEvent>(
      event: E,
      handle: (payload: ParentClientPayload<E>) => Promise<{ messageId?: string }>,
    ) => {
      const checker = payloadOf[event];
      // The listener takes what arrived as unknown: the namespace's typed listener would claim the shape unchecked.
      socket.on(event, ((...args: unknown[]) => {
        // run turns a failed command into an answer instead of rejecting. A rejected turn would
        // make then skip every later command of this socket.
        turn = turn.then(() => run(args));
      }) as never);
      const run = async (args: unknown[]) => {
        // Popping the callback leaves only the payload to count: [payload, callback] becomes
        // length 1 and passes the check below. Without a callback the command still runs,
        // unanswered.
        const ack: Ack | undefined =
          typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
        try {
          if (args.length !== 1) throw new v.Invalid('expected one argument');
          // the child first: a parent learns nothing more about a child it is not linked to
          const problem = checker.problem(args[0]);
          // A problem under any other key waits for the full parse after checkMayCommand, so bad
          // content aimed at a child the parent may not command gets that check's refusal, not
          // "bad_request".
          if (problem && (problem.key === '' || problem.key === 'childId'))
            throw new v.Invalid(problem.reason);
          const { childId } = args[0] as { childId: string };
          if (!v.wellFormed(childId)) throw new v.Invalid('childId is not well-formed text');
          await checkMayCommand(store, parentId, childId);
          const result = await handle(v.parse(checker, args[0]) as ParentClientPayload<E>);
          logDebug(`routed ${event} parent ${parentId} -> ${childId}`);
          ack?.({ ok: true, ...result });
        } catch (error) {
          // Only an unexpected error becomes "internal_error" and goes to the error log; refusals
          // and malformed input leave just the debug line.
          const code =
            error instanceof Refused
              ? error.code
              : error instanceof v.Invalid
                ? 'bad_request'
                : 'internal_error';
          if (code === 'internal_error') logError(error);
          logDebug(
            `dropped ${event} from parent ${parentId}: ${error instanceof Error ? error.message : code}`,
          );
          ack?.({ ok: false, error: code });
        }
      };
    };

    on('message.to_child', async (p) => {
      // The id is settled before sending and returned, so a caller that gave none learns which one
      // its message got.
      const messageId = v.given(p.messageId) ?? randomUUID();
      const content = v.content(p.content);
      await messageToChild(delivery, parentId, p.childId, { messageId, content, timestamp: Date.now() });
      return { messageId };
    });

    on('vpn.set', async (p) => {
      await setVpn(store, delivery, parentId, p.childId, p.enabled);
      return {};
    });

    on('message.delete', async (p) => {
      await deleteOnPhone(store, delivery, parentId, p.childId, p.messageId);
      return { messageId: p.messageId };
    });

    // The handler has run without a pause up to here, so the command listeners are in place before
    // delivery learns of the socket.
    delivery.connected({ kind: 'parent', id: parentId }, socket);
  });
}
