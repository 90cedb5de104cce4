// Which node holds a recipient's sockets, and a way to reach the other nodes.
// A node joins a recipient's channel while it holds one of its sockets; what
// is published there reaches every other node holding it, in publish order.
// Broadcasts reach every other node. Alone, a node has no others: the channels
// only count its own sockets.

export type ChannelHandler = (key: string, message: unknown) => void;

export interface RecipientChannels {
  /** This node holds one more socket of `key`; resolves once publications reach it. */
  join(key: string): Promise<void>;
  /** This node holds one socket of `key` fewer. */
  leave(key: string): Promise<void>;
  /** Hands `message` to the other nodes holding `key`. */
  publish(key: string, message: unknown): void;
  /** Whether any node holds a socket of `key`. */
  online(key: string): Promise<boolean>;
  /** Where this node receives what other nodes publish for the keys it holds. */
  onMessage(handler: ChannelHandler): void;
  /** Tells every other node. */
  broadcast(topic: string, message: unknown): void;
  onBroadcast(topic: string, handler: (message: unknown) => void): void;
}

/** Counts sockets per key; the first join and the last leave are the ones that matter. */
export class Holdings {
  private readonly counts = new Map<string, number>();

  add(key: string): boolean {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n === 1;
  }

  remove(key: string): boolean {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
    return n === 0;
  }

  has(key: string): boolean {
    return this.counts.has(key);
  }
}

export function localChannels(): RecipientChannels {
  const held = new Holdings();
  return {
    async join(key) {
      held.add(key);
    },
    async leave(key) {
      held.remove(key);
    },
    publish() {},
    async online(key) {
      return held.has(key);
    },
    onMessage() {},
    broadcast() {},
    onBroadcast() {},
  };
}
