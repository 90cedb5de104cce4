// The child side of the realtime protocol, namespace "/kid".
//
// Every child keeps a socket open, so what one costs to set up is paid again by
// every child at once when a relay restarts. A socket therefore gets one state
// object and one shared listener that finds each event's handler in a table,
// rather than a closure per event.
import {
  KID_ACKED_EVENTS,
  KID_CLIENT_EVENTS,
  KidClientEvents,
  MAX_ID,
  isMessageSend,
  photoContent,
  type KidClientEvent,
  type KidClientPayload,
  type KidClientToServer,
  type KidCommandAnswer,
  type KidServerToClient,
  type SendAckError,
} from '@nubo/protocol';
import { checkers } from '@nubo/protocol/check';
import type { Namespace, Socket } from 'socket.io';
import type { Connection, Delivery } from '../delivery/Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import type { QuietCache } from '../delivery/QuietCache';
import { blockContact } from '../domain/blocks';
import { phoneOfToken } from '../domain/families';
import { releaseHeld, repeatQuietHours } from '../domain/quietHours';
import { reportContact } from '../domain/reports';
import {
  NotAllowed,
  dropped,
  postToFriend,
  postToParent,
  setAvatar,
  type Chat,
  type ChildSender,
  type RelayOrigins,
} from '../domain/messaging';
import { pairByCode } from '../domain/friendships';
import { reportVpnStatus } from '../domain/vpnStatus';
import { now } from '../clock';
import { childMessages } from '../limits/childMessages';
import { debugOn, logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { spokenProtocol } from './spokenProtocol';

/** Past the rate limit: dropped, and a send is told when to come again. */
class OverRate extends v.Invalid {
  constructor(readonly retryAfterMs: number) {
    super('over message rate');
  }
}

export type KidNamespace = Namespace<KidClientToServer, KidServerToClient>;
type KidSocket = Socket<KidClientToServer, KidServerToClient>;

// compiled once for every connection
const payloadOf = checkers(KidClientEvents);

/** One child's socket. */
class Kid implements ChildSender {
  /** One event at a time, so that a sender's messages keep their order; made with the first. */
  private turn: Promise<void> | undefined;

  constructor(
    readonly relay: Chat,
    readonly socket: KidSocket,
    readonly childId: string,
    readonly delivery: Connection,
    /** A released phone hears its "device.released" and may say nothing. */
    readonly released: boolean,
  ) {}

  get sender(): string {
    return `child:${this.childId}`;
  }

  inTurn(work: () => Promise<void>): void {
    const next = this.turn ? this.turn.then(work) : work();
    this.turn = next.catch((error: unknown) => logError(error));
  }

  /** What arrived is checked against its event's schema before anything else looks at it. */
  handle<E extends Handled>(event: E, args: unknown[]): void {
    // the commands a child waits on are answered through their acknowledgement
    const answer =
      ACKED.has(event) && typeof args[args.length - 1] === 'function'
        ? (args.pop() as (result: KidCommandAnswer) => void)
        : undefined;
    this.inTurn(async () => {
      try {
        if (!childMessages.allow(this.childId)) throw new OverRate(childMessages.retryAfterMs(this.childId));
        if (args.length !== 1) throw new v.Invalid('expected one argument');
        const result = await HANDLERS[event](this, v.parse(payloadOf[event], args[0]) as KidClientPayload<E>);
        if (result) answer?.(result);
      } catch (error) {
        dropped(event, this.childId, error);
        if (isMessageSend(event)) this.refuse(args[0], error);
        answer?.({ ok: false, error: error instanceof v.Invalid ? 'bad_request' : 'internal_error' });
      }
    });
  }

  ack(messageId: string, error?: SendAckError, retryAfterMs?: number): void {
    this.socket.emit(
      'message.send.ack',
      !error
        ? { messageId }
        : retryAfterMs === undefined
          ? { messageId, error }
          : { messageId, error, retryAfterMs },
    );
  }

  /**
   * A send the relay will never take is refused, so the app stops retrying it;
   * one over the rate is to be sent again once the window has passed.
   */
  refuse(payload: unknown, error: unknown): void {
    if (!(error instanceof v.Invalid)) return;
    const messageId = (payload as Record<string, unknown> | null)?.messageId;
    if (!(typeof messageId === 'string' && messageId.length > 0 && messageId.length <= MAX_ID)) return;
    if (error instanceof OverRate) this.ack(messageId, 'rate_limited', error.retryAfterMs);
    else this.ack(messageId, error instanceof NotAllowed ? 'not_allowed' : 'refused');
  }

  /**
   * Everything up to "upTo" is in the app's own store. Read as the packet arrives
   * (as every event here is): a listener of the socket's own runs a tick later
   * and would miss an ack that came just before a close.
   */
  acknowledged(args: unknown[]): void {
    const problem = args.length === 1 ? payloadOf['delivery.ack'].problem(args[0]) : null;
    if (args.length !== 1 || problem) {
      logDebug(`dropped delivery.ack from ${this.childId}: ${problem?.reason ?? 'expected one argument'}`);
      return;
    }
    const { upTo, queue } = args[0] as KidClientPayload<'delivery.ack'>;
    this.relay.delivery.acknowledged(this.childId, upTo, queue);
  }
}

type Handled = Exclude<KidClientEvent, 'delivery.ack'>;

const ACKED = new Set<string>(KID_ACKED_EVENTS);

const HANDLERS: {
  [E in Handled]: (kid: Kid, payload: KidClientPayload<E>) => Promise<void | KidCommandAnswer>;
} = {
  'message.send': (kid, p) => postToFriend(kid.relay, kid, 'message.send', p, p.content, 'text'),
  'media.send': (kid, p) => postToFriend(kid.relay, kid, 'media.send', p, p.content, 'media', p.mediaType),
  'photo.send': (kid, p) =>
    postToFriend(
      kid.relay,
      kid,
      'photo.send',
      p,
      photoContent(v.content(p.photoUrl, 'photoUrl')),
      'media',
      'photo',
    ),
  'message.to_parent': (kid, p) => postToParent(kid.relay, kid, 'message.to_parent', p),
  'media.to_parent': (kid, p) => postToParent(kid.relay, kid, 'media.to_parent', p),
  'contact.pair': async (kid, p) => {
    await pairByCode(kid.relay, kid.childId, p.scannedChildId, p.publicKey ?? null, p.pairCode);
  },
  'profile.set': (kid, p) => setAvatar(kid.relay, kid.childId, p.avatar),
  'vpn.status': async (kid, p) => {
    await reportVpnStatus(kid.relay.store, kid.relay.delivery, kid.childId, p, Date.now());
  },
  'contact.block': async (kid, p) => {
    const outcome = await blockContact(kid.relay, kid.childId, p.contactChildId, now());
    return outcome === 'blocked' ? { ok: true } : { ok: false, error: outcome };
  },
  'contact.report': async (kid, p) => {
    const outcome = await reportContact(kid.relay, kid.childId, p, now());
    return outcome === 'reported' ? { ok: true } : { ok: false, error: outcome };
  },
};

/** A set-up phone hears its quiet hours again and gets what was held, if its quiet time is over. */
function setUp(kid: Kid): void {
  kid.relay.delivery.setupReady(kid.delivery);
  if (kid.released) return;
  kid.inTurn(async () => {
    await repeatQuietHours(kid.relay, kid.childId);
    await releaseHeld(kid.relay, kid.childId);
  });
}

const KNOWN = new Set<string>(KID_CLIENT_EVENTS);

/** The one listener of every child's socket: Socket.IO calls it with the socket as `this`. */
function dispatch(this: KidSocket, event: string, ...args: unknown[]): void {
  const kid = this.data.kid as Kid | undefined;
  if (!kid) return;
  if (event === 'delivery.ack') kid.acknowledged(args);
  else if (event === 'setup.ready') setUp(kid);
  else if (kid.released) logDebug(`dropped ${event} from released ${kid.childId}`);
  else if (Object.hasOwn(HANDLERS, event)) kid.handle(event as Handled, args);
  else if (!KNOWN.has(event)) logDebug(`dropped unknown event ${event} from ${kid.childId}`);
}

export function attachKidNamespace(
  kid: KidNamespace,
  store: RelayStore,
  delivery: Delivery,
  friends: FriendCache,
  quiet: QuietCache,
  origins: RelayOrigins = [],
): void {
  const relay: Chat = { store, delivery, friends, quiet, origins };
  kid.use((socket, next) => {
    if (!spokenProtocol(socket, next)) return;
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.deviceToken;
    phoneOfToken(store, token).then(
      (found) => {
        if (!found) {
          logDebug('kid connection refused: unknown device token');
          next(new Error('unauthorized'));
          return;
        }
        socket.data.childId = found.childId;
        socket.data.released = found.released;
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
    // the level is set at start: a listener per connection only when its line is written
    if (debugOn()) {
      logDebug(`kid connected ${childId}`);
      socket.on('disconnect', () => logDebug(`kid disconnected ${childId}`));
    }
    socket.data.kid = new Kid(
      relay,
      socket,
      childId,
      delivery.connected({ kind: 'child', id: childId }, socket),
      socket.data.released === true,
    );
    socket.onAny(dispatch);
  });
}
