// Records every event a test socket receives and lets a test wait for one.
import type { Socket } from 'socket.io-client';

export type Payload = Record<string, unknown>;

export interface ReceivedEvent {
  event: string;
  /** The event's object, without "seq". */
  payload: Payload;
  /** The relay's queue number, for events that came through a child's queue. */
  seq?: number;
  /** Set for the child's control queue (its "queue" is not in `payload`); chat events have none. */
  queue?: 'control';
}

/** Decides what is recorded of an incoming event; undefined drops it. */
export type Admit = (received: ReceivedEvent) => ReceivedEvent | undefined;

export interface EventRecorder {
  received: ReceivedEvent[];
  /**
   * Resolves with the payload of the first event (already received or still to
   * come) named `event` that matches `predicate`.
   */
  waitFor(event: string, predicate?: (payload: Payload) => boolean, timeoutMs?: number): Promise<Payload>;
}

type Waiter = {
  event: string;
  predicate: (payload: Payload) => boolean;
  resolve: (payload: Payload) => void;
};

export function recordEvents(
  socket: Socket,
  admit: Admit = (r) => r,
  received: ReceivedEvent[] = [],
): EventRecorder {
  const waiters = new Set<Waiter>();
  socket.onAny((event: string, ...args: unknown[]) => {
    const first = args[0];
    const raw = first !== null && typeof first === 'object' ? (first as Payload) : { value: first };
    const { seq, queue, ...rest } = raw;
    const admitted = admit(
      typeof seq !== 'number'
        ? { event, payload: raw }
        : queue === 'control'
          ? { event, payload: rest, seq, queue }
          : { event, payload: queue === undefined ? rest : { ...rest, queue }, seq },
    );
    if (!admitted) return;
    const { payload } = admitted;
    received.push(admitted);
    for (const waiter of [...waiters]) {
      if (waiter.event === event && waiter.predicate(payload)) {
        waiters.delete(waiter);
        waiter.resolve(payload);
      }
    }
  });
  return {
    received,
    waitFor(event, predicate = () => true, timeoutMs = 5000) {
      const earlier = received.find((r) => r.event === event && predicate(r.payload));
      if (earlier) return Promise.resolve(earlier.payload);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const seen = received.map((r) => r.event).join(', ') || 'nothing';
          reject(new Error(`Timed out waiting for "${event}" (received: ${seen})`));
        }, timeoutMs);
        const waiter: Waiter = {
          event,
          predicate,
          resolve: (payload) => {
            clearTimeout(timer);
            resolve(payload);
          },
        };
        waiters.add(waiter);
      });
    },
  };
}

/** Resolves with `client` once `socket` connects; a refused connection closes it and rejects. */
export function whenConnected<T>(socket: Socket, client: T): Promise<T> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.off('connect_error');
      resolve(client);
    });
    socket.once('connect_error', (error: Error) => {
      socket.close();
      reject(error);
    });
  });
}
