// A scripted child device: a raw socket on "/kid", plus helpers that make a
// child known to the relay the way a real one becomes known (a parent links it).
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { recordEvents, whenConnected, type EventRecorder } from './eventRecorder';

export type { Payload, ReceivedEvent } from './eventRecorder';

export interface ChildClient extends EventRecorder {
  socket: Socket;
  emit(event: string, payload?: unknown): void;
  close(): void;
}

export interface ConnectChildOptions {
  /** Emit "setup.ready" on every connect, as the app does (default true). */
  setupReady?: boolean;
}

/**
 * Connects with the device token over websocket. Resolves once connected;
 * rejects with the server's error when the token is refused.
 */
export function connectChild(
  relayUrl: string,
  deviceToken: string,
  opts: ConnectChildOptions = {},
): Promise<ChildClient> {
  const socket = io(`${relayUrl}/kid`, {
    transports: ['websocket'],
    auth: { deviceToken },
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  const recorder = recordEvents(socket);
  if (opts.setupReady !== false) socket.on('connect', () => socket.emit('setup.ready'));
  const client: ChildClient = {
    socket,
    ...recorder,
    emit: (event, payload) => {
      if (payload === undefined) socket.emit(event);
      else socket.emit(event, payload);
    },
    close: () => {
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

export function newChildIdentity(): SetupPayload {
  return {
    childId: randomUUID(),
    deviceToken: randomUUID(),
    publicKey: Buffer.from(randomUUID()).toString('base64'),
    timestamp: Date.now(),
  };
}
