// A child that sends the way the app does: each message stays in its outbox
// until the relay answers "message.send.ack", and goes again, oldest first,
// after every (re)connection and every few seconds while connected.
import type { ChildClient } from './childClient';

export interface Chatter {
  child: ChildClient;
  /** Sends a text to a friend; it stays in the outbox until acknowledged. */
  send(toChildId: string, messageId: string, content?: string): void;
  /** Messages not yet acknowledged. */
  readonly unacknowledged: number;
  /** Sends the relay refused for good, with the reason. */
  readonly refused: { messageId: string; error: string }[];
  /** Resolves when the outbox is empty (rejects after `timeoutMs`). */
  drained(timeoutMs?: number): Promise<void>;
  stop(): void;
}

const RESEND_EVERY_MS = 3000;

export function chatter(child: ChildClient): Chatter {
  const outbox = new Map<string, Record<string, unknown>>();
  const refused: { messageId: string; error: string }[] = [];
  const waiting = new Set<() => void>();
  const { socket } = child;
  const settle = () => {
    if (outbox.size > 0) return;
    for (const done of waiting) done();
    waiting.clear();
  };
  socket.on('message.send.ack', (answer: { messageId: string; error?: string }) => {
    if (answer.error === 'queue_full') return; // stays; the next round tries again
    if (answer.error) refused.push({ messageId: answer.messageId, error: answer.error });
    outbox.delete(answer.messageId);
    settle();
  });
  const resend = () => {
    if (!socket.connected) return;
    for (const payload of outbox.values()) socket.emit('message.send', payload);
  };
  // after connectChild's own handler, which sends "setup.ready"
  socket.on('connect', resend);
  const timer = setInterval(resend, RESEND_EVERY_MS);
  timer.unref();
  return {
    child,
    send(toChildId, messageId, content = '🦉') {
      const payload = { messageId, toChildId, content, timestamp: Date.now() };
      outbox.set(messageId, payload);
      if (socket.connected) socket.emit('message.send', payload);
    },
    get unacknowledged() {
      return outbox.size;
    },
    refused,
    drained(timeoutMs = 30000) {
      if (outbox.size === 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timeout = setTimeout(() => {
          waiting.delete(done);
          reject(new Error(`${outbox.size} message(s) never acknowledged`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timeout);
          resolve();
        };
        waiting.add(done);
      });
    },
    stop() {
      clearInterval(timer);
    },
  };
}
