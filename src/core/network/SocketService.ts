import { io, type Socket } from 'socket.io-client';

import { debugLog } from '../platform/debugLog';
import {
  BroadcastStream,
  isPlainObject,
  type EventPayload,
  type EventSubscriber,
  type Unsubscribe,
} from './BroadcastStream';

export type { EventPayload, EventSubscriber, Unsubscribe } from './BroadcastStream';

/** Server events in the order their handlers are registered; the ignored ones carry no stream. */
export const SERVER_EVENTS = [
  'message.new',
  'message.from_parent',
  'contact.added',
  'contact.removed',
  'message.deleted',
  'typing.indicator',
  'setup.complete',
  'message.send.ack',
  'vpn.command',
  'parent.added',
] as const;
export type ServerEvent = (typeof SERVER_EVENTS)[number];

const STREAMED_EVENTS = [
  'message.new',
  'message.from_parent',
  'contact.added',
  'message.deleted',
  'vpn.command',
  'parent.added',
] as const;
type StreamedEvent = (typeof STREAMED_EVENTS)[number];

function isStreamed(event: string): event is StreamedEvent {
  return (STREAMED_EVENTS as readonly string[]).includes(event);
}

const NAMESPACE = '/kid';
const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;
const RANDOMIZATION_FACTOR = 0.5;

/** The same growth the client uses between its own reconnection attempts. */
function retryDelay(attempt: number): number {
  const base = RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 10);
  const jitter = base * RANDOMIZATION_FACTOR * (Math.random() * 2 - 1);
  return Math.min(RECONNECT_DELAY_MAX_MS, Math.max(0, Math.floor(base + jitter)));
}

export interface SendMessageArgs {
  content: string;
  messageId: string;
  toChildId: string;
}
export interface SendMessageToParentArgs {
  content: string;
  messageId: string;
  parentContactId: string;
}
export interface SendPhotoArgs {
  messageId: string;
  photoUrl: string;
  toChildId: string;
}
export interface SendPhotoToParentArgs {
  messageId: string;
  parentContactId: string;
  photoUrl: string;
}
export interface SendVideoArgs {
  messageId: string;
  toChildId: string;
  videoUrl: string;
}
export interface SendVideoToParentArgs {
  messageId: string;
  parentContactId: string;
  videoUrl: string;
}
export interface SendVoiceArgs {
  durationMs: number;
  messageId: string;
  toChildId: string;
  voiceUrl: string;
}
export interface SendVoiceToParentArgs {
  durationMs: number;
  messageId: string;
  parentContactId: string;
  voiceUrl: string;
}
export interface PairContactArgs {
  /** Absent when the scanned code carried none; sent as null. */
  publicKey?: string | null;
  scannedChildId: string;
}

/**
 * The app's one realtime connection to the relay ("/kid" namespace).
 * Server events become broadcast streams; each send hands one event to the
 * client without waiting for anything.
 */
export class SocketService {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    if (!SocketService._instance) SocketService._instance = new SocketService();
    return SocketService._instance;
  }

  private _socket: Socket | undefined;
  private readonly _streams: Record<StreamedEvent, BroadcastStream> = {
    'message.new': new BroadcastStream('message.new'),
    'message.from_parent': new BroadcastStream('message.from_parent'),
    'contact.added': new BroadcastStream('contact.added'),
    'message.deleted': new BroadcastStream('message.deleted'),
    'vpn.command': new BroadcastStream('vpn.command'),
    'parent.added': new BroadcastStream('parent.added'),
  };
  // Held here rather than in the client's buffer, which would flush them
  // before "setup.ready" on a reconnection.
  private readonly _pending: { event: string; payload: EventPayload }[] = [];
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryAttempts = 0;

  get isConnected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** Opens the connection once; later calls keep the first socket and token. */
  connect(serverUrl: string, deviceToken: string): void {
    if (this._socket) return;
    const socket = io(serverUrl + NAMESPACE, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { deviceToken },
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RANDOMIZATION_FACTOR,
      timeout: 20000,
    });
    this._socket = socket;

    socket.on('connect', () => {
      debugLog('Socket connected');
      this._retryAttempts = 0;
      socket.emit('setup.ready');
      for (const { event, payload } of this._pending.splice(0)) socket.emit(event, payload);
    });
    socket.on('disconnect', (reason: string) => {
      debugLog('Socket disconnected');
      // The client gives up by itself when the server ends the session.
      if (reason === 'io server disconnect') this._scheduleRetry(socket);
    });
    socket.on('connect_error', (error: Error) => {
      debugLog('Socket connection error: ', error);
      // A refused handshake leaves the socket inactive; anything else the client retries itself.
      if (!socket.active) this._scheduleRetry(socket);
    });
    for (const event of SERVER_EVENTS) {
      socket.on(event, (...args: unknown[]) => this._dispatch(event, args));
    }
  }

  /**
   * Ends the connection and forgets the socket, so a later `connect` opens a
   * new one. The app never calls this (its connection lives as long as the
   * process); tests use it to release their sockets.
   */
  close(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryAttempts = 0;
    this._pending.length = 0;
    const socket = this._socket;
    this._socket = undefined;
    socket?.disconnect();
  }

  /**
   * Hands one server event to its stream. Only a single JSON-object argument
   * gets through; ignored events and every other shape reach no subscriber.
   */
  private _dispatch(event: string, args: readonly unknown[]): void {
    if (!isStreamed(event)) return;
    if (args.length !== 1 || !isPlainObject(args[0])) return;
    this._streams[event].add(args[0]);
  }

  onMessage(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['message.new'].subscribe(subscriber);
  }

  onParentMessage(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['message.from_parent'].subscribe(subscriber);
  }

  onContactAdded(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['contact.added'].subscribe(subscriber);
  }

  onMessageDeleted(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['message.deleted'].subscribe(subscriber);
  }

  onVpnCommand(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['vpn.command'].subscribe(subscriber);
  }

  onParentAdded(subscriber: EventSubscriber): Unsubscribe {
    return this._streams['parent.added'].subscribe(subscriber);
  }

  sendMessage({ content, messageId, toChildId }: SendMessageArgs): void {
    this._send('message.send', () => ({ messageId, toChildId, content, timestamp: Date.now() }));
  }

  sendMessageToParent({ content, messageId, parentContactId }: SendMessageToParentArgs): void {
    this._send('message.to_parent', () => ({
      messageId,
      content,
      timestamp: Date.now(),
      parentContactId,
    }));
  }

  sendPhoto({ messageId, photoUrl, toChildId }: SendPhotoArgs): void {
    this._send('photo.send', () => ({ messageId, toChildId, photoUrl, timestamp: Date.now() }));
  }

  sendPhotoToParent({ messageId, parentContactId, photoUrl }: SendPhotoToParentArgs): void {
    this._send('media.to_parent', () => ({
      messageId,
      content: `PHOTO:${photoUrl}`,
      mediaType: 'photo',
      timestamp: Date.now(),
      parentContactId,
    }));
  }

  sendVideo({ messageId, toChildId, videoUrl }: SendVideoArgs): void {
    this._send('media.send', () => ({
      messageId,
      toChildId,
      content: `VIDEO:${videoUrl}::`,
      mediaType: 'video',
      timestamp: Date.now(),
    }));
  }

  sendVideoToParent({ messageId, parentContactId, videoUrl }: SendVideoToParentArgs): void {
    this._send('media.to_parent', () => ({
      messageId,
      content: `VIDEO:${videoUrl}::`,
      mediaType: 'video',
      timestamp: Date.now(),
      parentContactId,
    }));
  }

  sendVoice({ durationMs, messageId, toChildId, voiceUrl }: SendVoiceArgs): void {
    this._send('media.send', () => ({
      messageId,
      toChildId,
      content: `VOICE:${voiceUrl}:${durationMs}`,
      mediaType: 'voice',
      timestamp: Date.now(),
    }));
  }

  sendVoiceToParent({ durationMs, messageId, parentContactId, voiceUrl }: SendVoiceToParentArgs): void {
    this._send('media.to_parent', () => ({
      messageId,
      content: `VOICE:${voiceUrl}:${durationMs}`,
      mediaType: 'voice',
      timestamp: Date.now(),
      parentContactId,
    }));
  }

  pairContact({ publicKey, scannedChildId }: PairContactArgs): void {
    this._send('contact.pair', () => ({ scannedChildId, publicKey: publicKey ?? null }));
  }

  /** Drops the send before `connect`; holds it while the connection is down. */
  private _send(event: string, build: () => EventPayload): void {
    const socket = this._socket;
    if (!socket) return;
    const payload = build();
    if (socket.connected) socket.emit(event, payload);
    else this._pending.push({ event, payload });
  }

  private _scheduleRetry(socket: Socket): void {
    if (socket !== this._socket || this._retryTimer !== undefined) return;
    const delay = retryDelay(this._retryAttempts++);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (socket === this._socket && !socket.active) socket.connect();
    }, delay);
  }
}
