// Load for delivery tests and benchmarks: a long queue for one child, and
// children chatting meanwhile with each message's time to arrival kept.
import type { ChildClient } from './childClient';

/** Sends `count` messages (ids w1, w2 …), at most `window` unacknowledged at a time. */
export async function fillQueue(
  from: ChildClient,
  toChildId: string,
  count: number,
  window = 1000,
): Promise<void> {
  let acked = 0;
  let wake: (() => void) | undefined;
  const onAck = () => {
    acked++;
    wake?.();
  };
  from.socket.on('message.send.ack', onAck);
  try {
    for (let n = 1; n <= count; n++) {
      while (n - acked > window) await new Promise<void>((resolve) => (wake = resolve));
      from.emit('message.send', { messageId: `w${n}`, toChildId, content: '🐷', timestamp: n });
    }
    while (acked < count) await new Promise<void>((resolve) => (wake = resolve));
  } finally {
    from.socket.off('message.send.ack', onAck);
  }
}

export interface Chatter {
  stop(): void;
  /** p99 (and count) of the messages sent between `from` and `to` (ms since the epoch). */
  p99(from: number, to: number): { count: number; p99: number };
}

/** Every `everyMs`, each pair sends one message each way. */
export function chatter(pairs: { client: ChildClient; childId: string }[][], everyMs = 25): Chatter {
  const sentAt = new Map<string, number>();
  const latencies: { at: number; ms: number }[] = [];
  const directions = pairs.flatMap(([x, y]) => [
    [x, y],
    [y, x],
  ]);
  for (const [, to] of directions) {
    to.client.socket.on('message.new', (p: { messageId: string }) => {
      const start = sentAt.get(p.messageId);
      if (start !== undefined) latencies.push({ at: start, ms: Date.now() - start });
    });
  }
  let n = 0;
  const timer = setInterval(() => {
    for (const [from, to] of directions) {
      const messageId = `c${++n}`;
      sentAt.set(messageId, Date.now());
      from.client.emit('message.send', { messageId, toChildId: to.childId, content: '🐮', timestamp: 1 });
    }
  }, everyMs);
  return {
    stop: () => clearInterval(timer),
    p99(from, to) {
      const window = latencies
        .filter((l) => l.at >= from && l.at <= to)
        .map((l) => l.ms)
        .sort((p, q) => p - q);
      return { count: window.length, p99: window[Math.floor(window.length * 0.99)] ?? Infinity };
    },
  };
}
