// Every event for a recipient is appended to its durable queue first, with the
// recipient's next seq, and only then handed to its connected sockets. A child
// acknowledges with "delivery.ack" and only then are its rows deleted; each new
// connection replays what is left, in pages, so a long queue never holds up the
// others. A parent's events are deleted once handed to one of its sockets.
// A child has two queues, each with its own seqs and acknowledgements: its
// control queue is replayed first and is never held up by its chat queue.
// With several nodes, the node that queued an event tells the nodes holding the
// recipient's sockets (RecipientChannels); each hands it on in seq order, as
// if queued there, and takes anything it missed from the shared store.
import type {
  KidQueuedEvent,
  KidQueuedPayload,
  ParentServerEvent,
  ParentServerPayload,
  QueueName,
} from '@nubo/protocol';
import type { Socket } from 'socket.io';
import type { RecipientChannels } from '../cluster/RecipientChannels';
import { AppendBatcher } from './AppendBatcher';
import type { DeliverySettings } from './deliverySettings';
import { placementOf } from '../domain/queuePolicy';
import { log, logDebug, logError } from '../log';
import { controlQueueKey, recipientOfQueueKey } from '../store/queueKeys';
import type { Append, AppendOutcome, RelayStore } from '../store/RelayStore';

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
  /** Set for a child's control queue. */
  control?: true;
}

// a queue's index in Queue.lanes and Connection.streams
const CHAT = 0;
const CONTROL = 1;

/** What is recorded together with the queued event. */
export type SendExtras = Pick<Append, 'accept' | 'history'>;

/** One socket of a recipient. */
export interface Connection {
  socket: Socket;
  queue: Queue;
  /** Resolves once events queued on other nodes reach this one. */
  joined: Promise<void>;
  /** The child has sent "setup.ready" (a parent is ready at once); later ones change nothing. */
  ready: boolean;
  /** One per queue of the recipient, like Queue.lanes. */
  streams: Stream[];
  closed: boolean;
}

/** One of a recipient's queues, as this node knows it. */
interface Lane {
  /** The queue's recipient key in the store. */
  storeKey: string;
  /** Set on the control queue's events on the wire. */
  control: boolean;
  /** Highest seq handed to any socket: acknowledgements beyond it are clamped. */
  highestSent: number;
  acked: number;
}

/** One queue's delivery on one socket. */
interface Stream {
  lane: Lane;
  /** Handed over once the streams before it have caught up. */
  started: boolean;
  /** Highest seq emitted on this socket. */
  sentUpTo: number;
  /** Highest seq known to be queued since this connection began. */
  wanted: number;
  replaying: boolean;
}

interface Queue {
  key: string;
  kind: Recipient['kind'];
  connections: Set<Connection>;
  /** Chat first, then (for a child) control. */
  lanes: Lane[];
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
      const { seq, event, payload, control } = message as LiveEvent;
      this.live(k, control ? CONTROL : CHAT, seq, event, payload);
    });
    this.batcher = new AppendBatcher(store);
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
    const { queue, cap } = placementOf(to.kind, event);
    const control = queue === 'control';
    const k = key(to);
    const outcome = await this.batcher.append(
      { recipient: control ? controlKey(to) : k, event, payload, ...extras, uncapped: cap === 'none' },
      cap === 'parent' ? this.settings.parentQueueLimits : this.settings.queueLimits,
    );
    if (outcome.status === 'queued') this.announce(k, control, outcome.seq, event, payload);
    else if (outcome.status === 'full') log(`queue full for ${to.kind} ${to.id}: refused ${event}`);
    return outcome;
  }

  /** The store key of the queue an event for the recipient waits in. */
  static queueKey(to: Recipient, event: string): string {
    return to.kind === 'child' && placementOf(to.kind, event).queue === 'control' ? controlKey(to) : key(to);
  }

  /**
   * Hands an event the store queued by other means (a release, with what it
   * ends) to the recipient's sockets here and on the other nodes; `storeKey`
   * is the queue's, as `queueKey` gives it.
   */
  announceQueued(storeKey: string, seq: number, event: string, payload: object): void {
    const { recipient, control } = recipientOfQueueKey(storeKey);
    this.announce(recipient, control, seq, event, payload);
  }

  private announce(k: string, control: boolean, seq: number, event: string, payload: object): void {
    this.live(k, control ? CONTROL : CHAT, seq, event, payload);
    const live: LiveEvent = control ? { seq, event, payload, control } : { seq, event, payload };
    this.channels.publish(k, live);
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
      const lanes = [lane(k, false)];
      if (to.kind === 'child') lanes.push(lane(controlKey(to), true));
      queue = { key: k, kind: to.kind, connections: new Set(), lanes };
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
      // the control queue's first: it is replayed before the chat queue
      streams: queue.lanes.map((l) => ({
        lane: l,
        started: false,
        sentUpTo: 0,
        wanted: 0,
        replaying: false,
      })),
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
    if (to.kind === 'parent') {
      connection.ready = true;
      this.ready(connection);
    }
    return connection;
  }

  /**
   * A child's "setup.ready": its queues are replayed once on this socket,
   * however often it comes; everything after goes out live.
   */
  setupReady(connection: Connection): void {
    if (connection.ready) return;
    connection.ready = true;
    this.ready(connection);
  }

  /** A child's "delivery.ack": everything of that queue up to `upTo` is in its own store. */
  acknowledged(childId: string, upTo: number, queueName: QueueName = 'chat'): void {
    const queue = this.queues.get(key({ kind: 'child', id: childId }));
    const l = queue?.lanes[queueName === 'control' ? CONTROL : CHAT];
    if (l) this.ack(l, upTo);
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
    void connection.joined.then(async () => {
      // an acknowledgement from a connection just closed may still be on its way
      // to the store: the replay reads after it, so what was acknowledged stays gone
      await this.acksWritten();
      logDebug(`replay for ${connection.queue.key}`);
      // control before chat: a backlog of chat never holds up a parent
      for (const stream of [...connection.streams].reverse()) {
        if (connection.closed) return;
        stream.started = true;
        await this.replay(connection, stream);
      }
    });
  }

  private live(k: string, index: number, seq: number, event: string, payload: object): void {
    const queue = this.queues.get(k);
    if (!queue) return;
    for (const connection of queue.connections) {
      const stream = connection.streams[index];
      if (!stream) continue;
      stream.wanted = Math.max(stream.wanted, seq);
      if (!stream.started || stream.replaying) continue;
      if (seq === stream.sentUpTo + 1) this.emit(connection, stream, seq, event, payload);
      // an earlier event has not been handed over yet: it comes from the store, in order
      else if (seq > stream.sentUpTo) void this.replay(connection, stream);
    }
  }

  private async replay(connection: Connection, stream: Stream): Promise<void> {
    if (stream.replaying) return;
    stream.replaying = true;
    try {
      for (;;) {
        const announcedBefore = stream.wanted;
        const from = stream.sentUpTo;
        const page = await this.store.queued(stream.lane.storeKey, from, this.settings.pageSize);
        if (connection.closed) return;
        for (const queued of page) {
          if (queued.seq > stream.sentUpTo)
            this.emit(connection, stream, queued.seq, queued.event, queued.payload);
        }
        const caughtUp = page.length < this.settings.pageSize && stream.sentUpTo >= stream.wanted;
        // With an asynchronous store (or another node queueing) an event can be announced
        // while the page is read, after the read began: then the store is read once more.
        const announcedMeanwhile = stream.wanted > announcedBefore;
        if (caughtUp || (page.length === 0 && !announcedMeanwhile)) return;
        if (page.length > 0) await writable(connection.socket);
        if (connection.closed) return;
      }
    } catch (error) {
      logError(error, 'replay failed');
    } finally {
      stream.replaying = false;
    }
  }

  private emit(connection: Connection, stream: Stream, seq: number, event: string, payload: object): void {
    const { lane } = stream;
    stream.sentUpTo = seq;
    lane.highestSent = Math.max(lane.highestSent, seq);
    if (connection.queue.kind === 'child') {
      connection.socket.emit(
        event,
        lane.control ? { ...payload, queue: 'control', seq } : { ...payload, seq },
      );
    } else {
      connection.socket.emit(event, payload);
      // parents keep their own history on the relay: handed over is delivered
      this.ack(lane, seq);
    }
  }

  private ack(lane: Lane, upTo: number): void {
    const upToSent = Math.min(Math.floor(upTo), lane.highestSent);
    if (!(upToSent > lane.acked)) return;
    lane.acked = upToSent;
    this.acks.set(lane.storeKey, upToSent);
    this.scheduleAcks();
  }

  /** Resolves once the acknowledgements received so far are written (not those that come later). */
  private async acksWritten(): Promise<void> {
    // a scheduled batch joins the chain on its own turn, which comes before this one
    if (this.ackScheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.acking;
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

function controlKey(to: Recipient): string {
  return controlQueueKey(to.id);
}

function lane(storeKey: string, control: boolean): Lane {
  return { storeKey, control, highestSent: 0, acked: 0 };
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
