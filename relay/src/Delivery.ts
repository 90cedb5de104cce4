// Every event for a recipient is appended to its durable queue first, with the
// recipient's next seq, and only then handed to its connected sockets. A child
// acknowledges with "delivery.ack" and only then are its rows deleted; each new
// connection replays what is left, in pages, so a long queue never holds up the
// others. A parent's events are deleted once handed to one of its sockets.
// With several nodes, the node that queued an event tells the nodes holding the
// recipient's sockets (RecipientChannels); each hands it on in seq order, as
// if queued there, and takes anything it missed from the shared store.
import type {
  KidQueuedEvent,
  KidQueuedPayload,
  ParentServerEvent,
  ParentServerPayload,
} from '@nubo/protocol';
import type { Socket } from 'socket.io';
import type { RecipientChannels } from './cluster/RecipientChannels';
import { AppendBatcher } from './delivery/AppendBatcher';
import type { DeliverySettings } from './delivery/deliverySettings';
import { log, logDebug, logError } from './log';
import type { Append, AppendOutcome, RelayStore } from './store/RelayStore';

export type Recipient = { kind: 'child' | 'parent'; id: string };

/** Every event the relay queues, by name: a child's (its "seq" is added on the way) and a parent's. */
export type Outgoing = { [E in KidQueuedEvent]: KidQueuedPayload<E> } & {
  [E in ParentServerEvent]: ParentServerPayload<E>;
};
export type OutgoingEvent = keyof Outgoing;

/** What the queueing node tells the others about a new event. */
interface LiveEvent {
  seq: number;
  event: string;
  payload: object;
}

/** What is recorded together with the queued event. */
export type SendExtras = Pick<Append, 'accept' | 'history'>;

/** One socket of a recipient. */
export interface Connection {
  socket: Socket;
  queue: Queue;
  /** Resolves once events queued on other nodes reach this one. */
  joined: Promise<void>;
  /** The child has sent "setup.ready" (a parent is ready at once). */
  ready: boolean;
  /** Highest seq emitted on this socket. */
  sentUpTo: number;
  /** Highest seq known to be queued since this connection began. */
  wanted: number;
  replaying: boolean;
  closed: boolean;
}

interface Queue {
  key: string;
  kind: Recipient['kind'];
  connections: Set<Connection>;
  /** Highest seq handed to any socket: acknowledgements beyond it are clamped. */
  highestSent: number;
  acked: number;
}

export class Delivery {
  private readonly batcher: AppendBatcher;
  private readonly queues = new Map<string, Queue>();
  private readonly acks = new Map<string, number>();
  private ackScheduled = false;
  private acking: Promise<void> = Promise.resolve();
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly store: RelayStore,
    private readonly settings: DeliverySettings,
    private readonly channels: RecipientChannels,
  ) {
    channels.onMessage((k, message) => {
      const { seq, event, payload } = message as LiveEvent;
      this.live(k, seq, event, payload);
    });
    this.batcher = new AppendBatcher(store, settings.queueLimits);
    const prune = () =>
      store
        .pruneAccepted(Date.now() - settings.acceptedForMs)
        .catch((error: unknown) => logError(error, 'pruning accepted sends failed'));
    void prune();
    this.pruneTimer = setInterval(prune, 60 * 60 * 1000).unref();
  }

  /**
   * Queues the event for the recipient and hands it to its ready sockets once
   * it is durable. "full" means it was refused: nothing was recorded.
   */
  async send<E extends OutgoingEvent>(
    to: Recipient,
    event: E,
    payload: Outgoing[E],
    extras: SendExtras = {},
  ): Promise<AppendOutcome> {
    // a parent's messages are in its history whatever its queue holds: a child can always reach it
    const uncapped = to.kind === 'parent';
    const outcome = await this.batcher.append({ recipient: key(to), event, payload, ...extras, uncapped });
    if (outcome.status === 'queued') this.announceQueued(key(to), outcome.seq, event, payload);
    else if (outcome.status === 'full') log(`queue full for ${to.kind} ${to.id}: refused ${event}`);
    return outcome;
  }

  /**
   * Hands an event the store queued by other means (a release, with what it
   * ends) to the recipient's sockets here and on the other nodes.
   */
  announceQueued(recipient: string, seq: number, event: string, payload: object): void {
    this.live(recipient, seq, event, payload);
    this.channels.publish(recipient, { seq, event, payload } satisfies LiveEvent);
  }

  /** Connected to any node. */
  isOnline(to: Recipient): Promise<boolean> {
    return this.channels.online(key(to));
  }

  /** A new socket of the recipient; a child's gets its queue once it is set up (`setupReady`). */
  connected(to: Recipient, socket: Socket): Connection {
    const k = key(to);
    let queue = this.queues.get(k);
    if (!queue) {
      queue = { key: k, kind: to.kind, connections: new Set(), highestSent: 0, acked: 0 };
      this.queues.set(k, queue);
    }
    const joined = this.channels
      .join(k)
      .catch((error: unknown) => logError(error, 'joining a channel failed'));
    const connection: Connection = {
      socket,
      queue,
      joined,
      ready: false,
      sentUpTo: 0,
      wanted: 0,
      replaying: false,
      closed: false,
    };
    queue.connections.add(connection);
    // "disconnect" comes once: a plain listener spares the wrapper `once` makes
    socket.on('disconnect', () => {
      connection.closed = true;
      queue.connections.delete(connection);
      if (queue.connections.size === 0 && this.queues.get(k) === queue) this.queues.delete(k);
      this.channels.leave(k).catch((error: unknown) => logError(error, 'leaving a channel failed'));
    });
    if (to.kind === 'parent') this.ready(connection);
    return connection;
  }

  /** A child's "setup.ready": every one starts over from what is still unacknowledged. */
  setupReady(connection: Connection): void {
    this.ready(connection);
  }

  /** A child's "delivery.ack": everything up to `upTo` is in its own store. */
  acknowledged(childId: string, upTo: number): void {
    const queue = this.queues.get(key({ kind: 'child', id: childId }));
    if (queue) this.ack(queue, upTo);
  }

  /** Resolves once every accepted event and acknowledgement is written. */
  async idle(): Promise<void> {
    clearInterval(this.pruneTimer);
    await this.batcher.idle();
    for (;;) {
      await this.acking;
      if (!this.ackScheduled && this.acks.size === 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private ready(connection: Connection): void {
    // the replay reads the store only once later events are sure to reach this node
    void connection.joined.then(() => {
      if (connection.closed) return;
      connection.ready = true;
      // every "setup.ready" starts over from what is still unacknowledged
      connection.sentUpTo = 0;
      logDebug(`replay for ${connection.queue.key}`);
      void this.replay(connection);
    });
  }

  private live(k: string, seq: number, event: string, payload: object): void {
    const queue = this.queues.get(k);
    if (!queue) return;
    for (const connection of queue.connections) {
      connection.wanted = Math.max(connection.wanted, seq);
      if (!connection.ready || connection.replaying) continue;
      if (seq === connection.sentUpTo + 1) this.emit(connection, seq, event, payload);
      // an earlier event has not been handed over yet: it comes from the store, in order
      else if (seq > connection.sentUpTo) void this.replay(connection);
    }
  }

  private async replay(connection: Connection): Promise<void> {
    if (connection.replaying) return;
    connection.replaying = true;
    try {
      for (;;) {
        const announcedBefore = connection.wanted;
        const from = connection.sentUpTo;
        const page = await this.store.queued(connection.queue.key, from, this.settings.pageSize);
        if (connection.closed) return;
        // a "setup.ready" meanwhile started over
        if (connection.sentUpTo !== from) continue;
        for (const queued of page) {
          if (queued.seq > connection.sentUpTo)
            this.emit(connection, queued.seq, queued.event, queued.payload);
        }
        const caughtUp = page.length < this.settings.pageSize && connection.sentUpTo >= connection.wanted;
        // With an asynchronous store (or another node queueing) an event can be announced
        // while the page is read, after the read began: then the store is read once more.
        const announcedMeanwhile = connection.wanted > announcedBefore;
        if (caughtUp || (page.length === 0 && !announcedMeanwhile)) return;
        if (page.length > 0) await writable(connection.socket);
        if (connection.closed) return;
      }
    } catch (error) {
      logError(error, 'replay failed');
    } finally {
      connection.replaying = false;
    }
  }

  private emit(connection: Connection, seq: number, event: string, payload: object): void {
    const { queue } = connection;
    connection.sentUpTo = seq;
    queue.highestSent = Math.max(queue.highestSent, seq);
    if (queue.kind === 'child') {
      connection.socket.emit(event, { ...payload, seq });
    } else {
      connection.socket.emit(event, payload);
      // parents keep their own history on the relay: handed over is delivered
      this.ack(queue, seq);
    }
  }

  private ack(queue: Queue, upTo: number): void {
    const upToSent = Math.min(Math.floor(upTo), queue.highestSent);
    if (!(upToSent > queue.acked)) return;
    queue.acked = upToSent;
    this.acks.set(queue.key, upToSent);
    this.scheduleAcks();
  }

  /** Deletes acknowledged rows a slice at a time, so a long queue's ack never holds up the others. */
  private scheduleAcks(): void {
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    setImmediate(() => {
      this.ackScheduled = false;
      const acks = [...this.acks].map(([recipient, upTo]) => ({ recipient, upTo }));
      this.acks.clear();
      this.acking = this.acking
        .then(() => this.store.ack(acks, this.settings.pageSize))
        .then((left) => {
          for (const { recipient, upTo } of left) {
            if (!((this.acks.get(recipient) ?? 0) > upTo)) this.acks.set(recipient, upTo);
          }
          if (left.length > 0) this.scheduleAcks();
        })
        .catch((error: unknown) => logError(error, 'acknowledgement failed'));
    });
  }
}

function key(to: Recipient): string {
  return `${to.kind}:${to.id}`;
}

/**
 * Waits until the socket has handed its earlier packets to the network, so a
 * replay to a receiver that stopped reading does not pile up in memory.
 */
function writable(socket: Socket): Promise<void> {
  const conn = socket.conn;
  // engine.io keeps packets here while the transport is still busy with earlier ones
  const buffered = (conn as unknown as { writeBuffer: unknown[] }).writeBuffer.length;
  return new Promise((resolve) => {
    if (buffered === 0 || conn.readyState === 'closed') {
      setImmediate(resolve);
      return;
    }
    const done = () => {
      conn.off('drain', done);
      conn.off('close', done);
      setImmediate(resolve);
    };
    conn.on('drain', done);
    conn.on('close', done);
  });
}
