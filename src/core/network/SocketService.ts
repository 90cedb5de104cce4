import type {
  KidAckedEvent,
  KidClientEvent,
  KidClientPayload,
  KidClientToServer,
  KidCommandAnswer,
  KidServerEvent,
  KidServerToClient,
  VpnStatus,
} from '@nubo/protocol';
import {
  type ErrorCode,
  type QueueName,
  CONTRACT_VERSION,
  DELIVERY_ACK,
  KID_NAMESPACE,
  queueOfPayload,
} from '@nubo/protocol/names';
import { io, type Socket } from 'socket.io-client';

import { debugLog } from '../platform/debugLog';
import {
  outgoingMessage,
  type OutgoingMessage,
  type SendMessageArgs,
  type SendMessageToParentArgs,
  type SendPhotoArgs,
  type SendPhotoToParentArgs,
  type SendVideoArgs,
  type SendVideoToParentArgs,
  type SendVoiceArgs,
  type SendVoiceToParentArgs,
} from './outgoingMessage';
import {
  BroadcastStream,
  isPlainObject,
  type EventPayload,
  type EventSubscriber,
  type Unsubscribe,
} from './BroadcastStream';

export type { EventPayload, EventSubscriber, Unsubscribe } from './BroadcastStream';
export type {
  OutgoingMessage,
  SendMessageArgs,
  SendMessageToParentArgs,
  SendPhotoArgs,
  SendPhotoToParentArgs,
  SendVideoArgs,
  SendVideoToParentArgs,
  SendVoiceArgs,
  SendVoiceToParentArgs,
} from './outgoingMessage';

/** Server events in the order their handlers are registered; contact.removed carries no stream here. */
export const SERVER_EVENTS = [
  'message.new',
  'message.from_parent',
  'contact.added',
  'contact.removed',
  'message.deleted',
  'message.send.ack',
  'vpn.command',
  'parent.added',
  'contact.updated',
  'contact.pending',
  'parent.removed',
  'device.released',
  'quiet.set',
] as const satisfies readonly KidServerEvent[];
export type ServerEvent = (typeof SERVER_EVENTS)[number];

const STREAMED_EVENTS = [
  'message.new',
  'message.from_parent',
  'contact.added',
  'message.deleted',
  'vpn.command',
  'parent.added',
  'message.send.ack',
  'contact.updated',
  'contact.removed',
  'contact.pending',
  'parent.removed',
  'device.released',
  'quiet.set',
] as const satisfies readonly KidServerEvent[];
type StreamedEvent = (typeof STREAMED_EVENTS)[number];
/** A server event the app subscribes to by name. */
export type ServerStreamEvent = StreamedEvent;

function isStreamed(event: string): event is StreamedEvent {
  return (STREAMED_EVENTS as readonly string[]).includes(event);
}

const COMMAND_TIMEOUT_MS = 10_000;

/** Any event the app sends, with its payload. */
export type ClientEmit = {
  [E in KidClientEvent]: { event: E; payload: KidClientPayload<E> };
}[KidClientEvent];

type KidSocket = Socket<KidServerToClient, KidClientToServer>;

/**
 * socket.io's typings cannot tie a generic event name to its payload; the
 * callers' signatures do, so this is the one untyped emit.
 */
function emitOn(socket: KidSocket, { event, payload }: ClientEmit): void {
  (socket as unknown as { emit(event: string, payload: unknown): void }).emit(event, payload);
}

/** Takes over message sends (to store them before they go out); see `routeMessagesThrough`. */
export type OutgoingMessageHandler = (message: OutgoingMessage) => void;

/** The "seq" a queued event carries, or null when it has none. */
export function eventSeq(payload: EventPayload): number | null {
  const seq = payload.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : null;
}

const UNSUPPORTED_PROTOCOL: ErrorCode = 'unsupported_protocol';

/** The relay's queue a queued event came from: each counts its "seq" on its own. */
export function eventQueue(payload: EventPayload): QueueName {
  return queueOfPayload(payload);
}

export type { QueueName };

/** Per queue: what is applied, what the relay was told, and how many wait to be told. */
interface AckState {
  applied: number;
  acked: number;
  unacked: number;
}

const QUEUES: readonly QueueName[] = ['chat', 'control'];

const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;
const RANDOMIZATION_FACTOR = 0.5;

/** The same growth the client uses between its own reconnection attempts. */
function retryDelay(attempt: number): number {
  const base = RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 10);
  const jitter = base * RANDOMIZATION_FACTOR * (Math.random() * 2 - 1);
  return Math.min(RECONNECT_DELAY_MAX_MS, Math.max(0, Math.floor(base + jitter)));
}

export interface PairContactArgs {
  /** Absent when the scanned code carried none; sent as null. */
  publicKey?: string | null;
  scannedChildId: string;
  /** The one-time code from the scanned friend QR. */
  pairCode: string;
}

/**
 * The app's one realtime connection to the relay ("/kid" namespace).
 * Server events become broadcast streams; each send hands one event to the
 * client without waiting for anything.
 */
export class SocketService {
  private static shared: SocketService | undefined;

  static get instance(): SocketService {
    if (!SocketService.shared) SocketService.shared = new SocketService();
    return SocketService.shared;
  }

  private socket: KidSocket | undefined;
  private readonly streams: Record<StreamedEvent, BroadcastStream> = {
    'message.new': new BroadcastStream('message.new'),
    'message.from_parent': new BroadcastStream('message.from_parent'),
    'contact.added': new BroadcastStream('contact.added'),
    'message.deleted': new BroadcastStream('message.deleted'),
    'vpn.command': new BroadcastStream('vpn.command'),
    'parent.added': new BroadcastStream('parent.added'),
    'message.send.ack': new BroadcastStream('message.send.ack'),
    'contact.updated': new BroadcastStream('contact.updated'),
    'contact.removed': new BroadcastStream('contact.removed'),
    'contact.pending': new BroadcastStream('contact.pending'),
    'parent.removed': new BroadcastStream('parent.removed'),
    'device.released': new BroadcastStream('device.released'),
    'quiet.set': new BroadcastStream('quiet.set'),
  };
  private readonly outdated = new BroadcastStream('outdated');
  private versionRefused = false;
  private readonly refused = new Set<() => void>();
  // Events the app does not act on still carry a "seq" that has to be acknowledged.
  private readonly unhandled = new BroadcastStream('unhandled');
  private readonly ready = new Set<() => void>();
  private readonly connection = new Set<(connected: boolean) => void>();
  private messageHandler: OutgoingMessageHandler | undefined;
  private readonly acks: Record<QueueName, AckState> = {
    chat: { applied: 0, acked: 0, unacked: 0 },
    control: { applied: 0, acked: 0, unacked: 0 },
  };
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  // Held here rather than in the client's buffer, which would flush them
  // before "setup.ready" on a reconnection.
  private readonly pending: ClientEmit[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryAttempts = 0;

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Opens the connection once; later calls keep the first socket and token. */
  connect(serverUrl: string, deviceToken: string): void {
    if (this.socket) return;
    const socket: KidSocket = io(serverUrl + KID_NAMESPACE, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { deviceToken, protocolVersion: CONTRACT_VERSION },
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RANDOMIZATION_FACTOR,
      timeout: 20000,
    });
    this.socket = socket;

    socket.on('connect', () => {
      debugLog('Socket connected');
      this.retryAttempts = 0;
      socket.emit('setup.ready');
      // Resends come before the sends held while down, so the relay sees them oldest first.
      for (const listener of [...this.ready]) {
        try {
          listener();
        } catch (error) {
          debugLog('Socket ready listener error: ', error);
        }
      }
      for (const held of this.pending.splice(0)) emitOn(socket, held);
      // An ack sent just before a drop may never have arrived: say it again.
      for (const queue of QUEUES) this.acks[queue].acked = 0;
      this.flushAck();
      this.tellConnection(true);
    });
    socket.on('disconnect', (reason: string) => {
      debugLog('Socket disconnected');
      this.tellConnection(false);
      // The client gives up by itself when the server ends the session.
      if (reason === 'io server disconnect') this.scheduleRetry(socket);
    });
    socket.on('connect_error', (error: Error) => {
      debugLog('Socket connection error: ', error);
      // This relay no longer speaks the app's version: only an update helps, so no retries.
      if (error.message === UNSUPPORTED_PROTOCOL) {
        this.outdated.add({ outdated: true });
        this.versionRefused = true;
        return;
      }
      // the relay no longer takes this token (a parent reset it): the app may ask for a new one
      if (error.message === 'unauthorized') this.tell(this.refused, 'Socket refused listener error: ');
      // A refused handshake leaves the socket inactive; anything else the client retries itself.
      if (!socket.active) this.scheduleRetry(socket);
    });
    for (const event of SERVER_EVENTS) {
      socket.on(event, (...args: unknown[]) => this.dispatch(event, args));
    }
    // Queued events added later (contact changes) are acknowledged even before the app knows them.
    socket.onAny((event: string, ...args: unknown[]) => {
      if (!(SERVER_EVENTS as readonly string[]).includes(event)) this.dispatch(event, args);
    });
  }

  /**
   * Connects with another device token from now on (the relay issued a new
   * one): at once when down, else on the next connection.
   */
  replaceToken(deviceToken: string): void {
    const socket = this.socket;
    if (!socket) return;
    socket.auth = { deviceToken };
    if (socket.active) return;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    socket.connect();
  }

  /** Called each time the relay refuses the device token. */
  onRefused(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.refused.add(entry);
    return () => {
      this.refused.delete(entry);
    };
  }

  private tell(listeners: Set<() => void>, errorPrefix: string): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(errorPrefix, error);
      }
    }
  }

  /**
   * Ends the connection and forgets the socket, so a later `connect` opens a
   * new one. The app calls this only when the phone is released (its token
   * is dead); tests use it to release their sockets.
   */
  close(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryAttempts = 0;
    this.versionRefused = false;
    this.pending.length = 0;
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    for (const queue of QUEUES) this.acks[queue] = { applied: 0, acked: 0, unacked: 0 };
    const socket = this.socket;
    this.socket = undefined;
    socket?.disconnect();
  }

  /**
   * Hands one server event to its stream. Only a single JSON-object argument
   * gets through; ignored events and every other shape reach no subscriber.
   */
  private dispatch(event: string, args: readonly unknown[]): void {
    if (args.length !== 1 || !isPlainObject(args[0])) return;
    if (isStreamed(event)) this.streams[event].add(args[0]);
    else if (eventSeq(args[0]) !== null)
      this.unhandled.add({
        event,
        seq: args[0].seq,
        ...(args[0].queue === 'control' && { queue: 'control' }),
      });
  }

  /** Each of `events` to one subscriber, told the event's name with its payload. */
  onEvents<E extends StreamedEvent>(
    events: readonly E[],
    subscriber: (event: E, payload: EventPayload) => void,
  ): Unsubscribe {
    const stops = events.map((event) =>
      this.streams[event].subscribe((payload) => subscriber(event, payload)),
    );
    return () => stops.forEach((stop) => stop());
  }

  /** "message.send.ack": {"messageId"} once the relay holds a sent message, with "error" when it refused it. */
  onSendAck(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['message.send.ack'].subscribe(subscriber);
  }

  /** True once the relay refused the app's contract version: the app needs an update. */
  get isOutdated(): boolean {
    return this.versionRefused;
  }

  /** Told once when the relay refuses the app's contract version. */
  onOutdated(subscriber: EventSubscriber): Unsubscribe {
    return this.outdated.subscribe(subscriber);
  }

  /** Queued events no stream takes: {"event", "seq", "queue"?}, so that their sequence number is acknowledged. */
  onUnhandledQueued(subscriber: EventSubscriber): Unsubscribe {
    return this.unhandled.subscribe(subscriber);
  }

  /** Called after "setup.ready" on every connection, before the sends held while down go out. */
  onReady(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.ready.add(entry);
    return () => {
      this.ready.delete(entry);
    };
  }

  /**
   * Message sends go to `handler` instead of straight out; it emits them with
   * `emitNow`. Null restores direct sending.
   */
  routeMessagesThrough(handler: OutgoingMessageHandler | null): void {
    this.messageHandler = handler ?? undefined;
  }

  /** Emits at once when connected; false when not (nothing is held). */
  emitNow(send: ClientEmit): boolean {
    const socket = this.socket;
    if (!socket?.connected) return false;
    emitOn(socket, send);
    return true;
  }

  /**
   * Everything of that queue up to `seq` is in the app's store. Acknowledged
   * in batches: after 50 events or 100 ms, whichever comes first, always the highest.
   */
  acknowledgeDelivery(seq: number, queue: QueueName = 'chat'): void {
    const state = this.acks[queue];
    if (seq <= state.applied) return;
    state.applied = seq;
    state.unacked += 1;
    if (state.unacked >= DELIVERY_ACK.everyEvents) this.flushAck();
    else this.ackTimer ??= setTimeout(() => this.flushAck(), DELIVERY_ACK.afterMs);
  }

  private flushAck(): void {
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    for (const queue of QUEUES) {
      const state = this.acks[queue];
      if (state.applied <= state.acked) continue;
      const upTo = state.applied;
      // While down the ack waits; the next connection sends it.
      if (!this.emitNow({ event: 'delivery.ack', payload: queue === 'chat' ? { upTo } : { upTo, queue } }))
        return;
      state.acked = upTo;
      state.unacked = 0;
    }
  }

  onMessage(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['message.new'].subscribe(subscriber);
  }

  onParentMessage(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['message.from_parent'].subscribe(subscriber);
  }

  onContactAdded(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['contact.added'].subscribe(subscriber);
  }

  onMessageDeleted(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['message.deleted'].subscribe(subscriber);
  }

  onVpnCommand(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['vpn.command'].subscribe(subscriber);
  }

  /** "contact.updated": a friend's new name or avatar. */
  onContactUpdated(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['contact.updated'].subscribe(subscriber);
  }

  /** "contact.removed": a parent ended the friendship. */
  onContactRemoved(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['contact.removed'].subscribe(subscriber);
  }

  /** Told `true` on every connection and `false` on every drop, until unsubscribed. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connection.add(listener);
    return () => this.connection.delete(listener);
  }

  private tellConnection(connected: boolean): void {
    for (const listener of [...this.connection]) {
      try {
        listener(connected);
      } catch (error) {
        debugLog('Socket connection listener error: ', error);
      }
    }
  }

  /** "contact.pending": a pairing waits for the parents' approval. */
  onContactPending(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['contact.pending'].subscribe(subscriber);
  }

  onParentAdded(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['parent.added'].subscribe(subscriber);
  }

  /** "parent.removed": a parent ended its link with this phone. */
  onParentRemoved(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['parent.removed'].subscribe(subscriber);
  }

  /** "quiet.set": the child's quiet hours, with the relay's time when it was sent. */
  onQuietSet(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['quiet.set'].subscribe(subscriber);
  }

  /**
   * A command the relay answers ("contact.block", "contact.report"); while
   * down, or without an answer in time, it answers "offline".
   */
  async command<E extends KidAckedEvent>(event: E, payload: KidClientPayload<E>): Promise<KidCommandAnswer> {
    const socket = this.socket;
    if (!socket?.connected) return { ok: false, error: 'offline' };
    try {
      const untyped = socket as unknown as {
        timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<KidCommandAnswer> };
      };
      return await untyped.timeout(COMMAND_TIMEOUT_MS).emitWithAck(event, payload);
    } catch {
      return { ok: false, error: 'offline' };
    }
  }

  /** "device.released": a parent ended this phone's membership for good. */
  onDeviceReleased(subscriber: EventSubscriber): Unsubscribe {
    return this.streams['device.released'].subscribe(subscriber);
  }

  /**
   * A message send already built (see `outgoingMessage`); the outbox takes it
   * over when it routes message sends. The operations below all end here.
   */
  sendOutgoing(message: OutgoingMessage): void {
    const handler = this.messageHandler;
    if (handler) handler(message);
    else this.sendBuilt({ event: message.event, payload: message.payload } as ClientEmit);
  }

  /** Drops the send before `connect`; holds it while the connection is down. */
  send<E extends KidClientEvent>(event: E, build: () => KidClientPayload<E>): void {
    if (!this.socket) return;
    this.sendBuilt({ event, payload: build() } as ClientEmit);
  }

  private sendBuilt(send: ClientEmit): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.connected) emitOn(socket, send);
    else this.pending.push(send);
  }

  sendMessage(args: SendMessageArgs): void {
    this.sendOutgoing(outgoingMessage.text(args));
  }

  sendMessageToParent(args: SendMessageToParentArgs): void {
    this.sendOutgoing(outgoingMessage.textToParent(args));
  }

  sendPhoto(args: SendPhotoArgs): void {
    this.sendOutgoing(outgoingMessage.photo(args));
  }

  sendPhotoToParent(args: SendPhotoToParentArgs): void {
    this.sendOutgoing(outgoingMessage.photoToParent(args));
  }

  sendVideo(args: SendVideoArgs): void {
    this.sendOutgoing(outgoingMessage.video(args));
  }

  sendVideoToParent(args: SendVideoToParentArgs): void {
    this.sendOutgoing(outgoingMessage.videoToParent(args));
  }

  sendVoice(args: SendVoiceArgs): void {
    this.sendOutgoing(outgoingMessage.voice(args));
  }

  sendVoiceToParent(args: SendVoiceToParentArgs): void {
    this.sendOutgoing(outgoingMessage.voiceToParent(args));
  }

  pairContact({ publicKey, scannedChildId, pairCode }: PairContactArgs): void {
    this.send('contact.pair', () => ({ scannedChildId, publicKey: publicKey ?? null, pairCode }));
  }

  /** Tells the relay the avatar this child picked, for its friends to see. */
  setProfile(avatar: string): void {
    this.send('profile.set', () => ({ avatar }));
  }

  /** Tells the relay what the VPN did last; only while connected (false when not). */
  reportVpnStatus(status: VpnStatus): boolean {
    return this.emitNow({
      event: 'vpn.status',
      payload: { enabled: status.enabled, ok: status.ok, at: status.at },
    });
  }

  private scheduleRetry(socket: KidSocket): void {
    if (socket !== this.socket || this.retryTimer !== undefined) return;
    const delay = retryDelay(this.retryAttempts++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (socket === this.socket && !socket.active) socket.connect();
    }, delay);
  }
}
