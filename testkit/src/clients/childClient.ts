// A scripted child device: a raw socket on "/kid", plus helpers that make a
// child known to the relay the way a real one becomes known (a parent links it).
import { randomUUID, sign } from 'node:crypto';
import { CONTRACT_VERSION, DELIVERY_ACK, linkStatusSignedText } from '@nubo/protocol';
import { io, type Socket } from 'socket.io-client';
import { recordEvents, whenConnected, type EventRecorder } from './eventRecorder';
import { newP256Key, type P256Key } from './p256Key';

export type { Payload, ReceivedEvent } from './eventRecorder';

export interface ChildClient extends EventRecorder {
  socket: Socket;
  emit(event: string, payload?: unknown): void;
  /** Highest seq of the chat queue received (and, unless `ack` is false, acknowledged soon after). */
  readonly lastSeq: number;
  /** The same for the control queue. */
  readonly lastControlSeq: number;
  /** Queued events that came again after they had been received: recorded once, counted here. */
  readonly repeats: number;
  /** Sends the pending "delivery.ack" now. */
  flushAck(): void;
  /** Flushes the pending acknowledgement, then closes. */
  close(): void;
}

export interface ConnectChildOptions {
  /** Emit "setup.ready" on every connect, as the app does (default true). */
  setupReady?: boolean;
  /** Acknowledge received events, as the app does (default true). */
  ack?: boolean;
  /** Carry on from an earlier client of the same child: its records and its last seq. */
  resume?: ChildClient;
}

// As the app does: at most one acknowledgement per 100 ms or per 50 events.
const ACK_EVERY_MS = DELIVERY_ACK.afterMs;
const ACK_EVERY_EVENTS = DELIVERY_ACK.everyEvents;

/**
 * Connects with the device token over websocket. Resolves once connected;
 * rejects with the server's error when the token is refused. Like the app, it
 * records a queued event once (by its queue and seq) and acknowledges what it recorded.
 */
export function connectChild(
  relayUrl: string,
  deviceToken: string,
  opts: ConnectChildOptions = {},
): Promise<ChildClient> {
  const socket = io(`${relayUrl}/kid`, {
    transports: ['websocket'],
    auth: { deviceToken, protocolVersion: CONTRACT_VERSION },
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  // chat, control
  const last = [opts.resume?.lastSeq ?? 0, opts.resume?.lastControlSeq ?? 0];
  const acked = [...last];
  let repeats = 0;
  let unacked = 0;
  let timer: NodeJS.Timeout | undefined;
  const flushAck = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    unacked = 0;
    if (opts.ack === false || !socket.connected) return;
    if (last[0] !== acked[0]) socket.emit('delivery.ack', { upTo: (acked[0] = last[0]) });
    if (last[1] !== acked[1]) socket.emit('delivery.ack', { upTo: (acked[1] = last[1]), queue: 'control' });
  };
  // called before the event is recorded: the acknowledgement goes out after it
  const noteSeq = () => {
    if (opts.ack === false) return;
    if (++unacked === ACK_EVERY_EVENTS) {
      if (timer) clearTimeout(timer);
      timer = setTimeout(flushAck, 0);
    } else timer ??= setTimeout(flushAck, ACK_EVERY_MS);
  };
  const recorder = recordEvents(
    socket,
    (r) => {
      if (r.seq === undefined) return r;
      noteSeq();
      const q = r.queue === 'control' ? 1 : 0;
      if (r.seq <= last[q]) {
        repeats++;
        return undefined;
      }
      last[q] = r.seq;
      return r;
    },
    opts.resume?.received,
  );
  // a new connection replays from the relay's last acknowledgement
  socket.on('connect', () => {
    acked[0] = acked[1] = 0;
  });
  if (opts.setupReady !== false) socket.on('connect', () => socket.emit('setup.ready'));
  const client: ChildClient = {
    socket,
    ...recorder,
    get lastSeq() {
      return last[0];
    },
    get lastControlSeq() {
      return last[1];
    },
    get repeats() {
      return repeats;
    },
    flushAck,
    emit: (event, payload) => {
      if (payload === undefined) socket.emit(event);
      else socket.emit(event, payload);
    },
    close: () => {
      flushAck();
      socket.close();
    },
  };
  return whenConnected(socket, client);
}

/** The setup QR payload a fresh device shows. */
export interface SetupPayload {
  childId: string;
  deviceToken: string;
  publicKey: string | null;
  timestamp: number;
}

// The private halves of the identities made here, by child id: never in the setup payload.
const phoneKeys = new Map<string, P256Key>();

/** A fresh device's setup payload, with a real P-256 key pair as the app makes one. */
export function newChildIdentity(): SetupPayload {
  const childId = randomUUID();
  const key = newP256Key();
  phoneKeys.set(childId, key);
  const point = Buffer.concat([Buffer.of(0x04), key.x, key.y]);
  return {
    childId,
    deviceToken: randomUUID(),
    publicKey: point.toString('base64'),
    timestamp: Date.now(),
  };
}

/** The private scalar of a child made by newChildIdentity, as the app stores it (32 bytes, standard Base64). */
export function phoneSecretKey(childId: string): string | undefined {
  return phoneKeys.get(childId)?.d.toString('base64');
}

/**
 * The phone's link-status signature (raw r‖s, standard Base64) for a child
 * made by newChildIdentity; undefined for any other child.
 */
export function signLinkStatus(childId: string, ts: number): string | undefined {
  const key = phoneKeys.get(childId)?.privateKey;
  if (!key) return undefined;
  const text = Buffer.from(linkStatusSignedText(childId, ts), 'utf8');
  return sign('sha256', text, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
