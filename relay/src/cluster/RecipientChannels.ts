// Which node holds a recipient's sockets, and a way to reach that node. A node
// joins a recipient's channel while it holds one of its sockets; whatever is
// published there reaches every node holding it, in publish order. Alone, the
// channels are this process; with Redis, one Redis channel per recipient.

export type ChannelHandler = (key: string, message: unknown) => void;

export interface RecipientChannels {
  /** This node holds one more socket of `key`; resolves once publications reach it. */
  join(key: string): Promise<void>;
  /** This node holds one socket of `key` fewer. */
  leave(key: string): Promise<void>;
  /** Hands `message` to every node holding `key`; how many nodes that was (0: offline everywhere). */
  publish(key: string, message: unknown): Promise<number>;
  /** Whether any node holds a socket of `key`. */
  online(key: string): Promise<boolean>;
  /** Where this node receives the publications for the keys it holds. */
  onMessage(handler: ChannelHandler): void;
  close(): Promise<void>;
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
  let handler: ChannelHandler = () => undefined;
  return {
    async join(key) {
      held.add(key);
    },
    async leave(key) {
      held.remove(key);
    },
    async publish(key, message) {
      if (!held.has(key)) return 0;
      // asynchronous like the Redis path, so callers see one behaviour
      queueMicrotask(() => handler(key, message));
      return 1;
    },
    async online(key) {
      return held.has(key);
    },
    onMessage(h) {
      handler = h;
    },
    async close() {},
  };
}
