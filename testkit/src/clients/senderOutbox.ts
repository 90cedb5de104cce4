// What the app does with its sends: keep each until "message.send.ack" and emit
// it again, oldest first, after every connection and every few seconds.
import type { ChildClient } from './childClient';

export interface SenderOutbox {
  send(event: string, payload: { messageId: string } & Record<string, unknown>): void;
  /** Sends still waiting for their acknowledgement, oldest first. */
  readonly waiting: string[];
  /** Sends the relay refused for good. */
  readonly refused: string[];
  /** Resolves once nothing waits any more. */
  drained(timeoutMs?: number): Promise<void>;
  close(): void;
}

export function senderOutbox(client: ChildClient, resendEveryMs = 500): SenderOutbox {
  const { socket } = client;
  const waiting = new Map<string, [string, object]>();
  const refused: string[] = [];
  const listeners = new Set<() => void>();
  // only on a live connection: Socket.IO's own buffer would send these after the resends
  const resend = () => {
    if (!socket.connected) return;
    for (const [event, payload] of waiting.values()) socket.emit(event, payload);
  };
  socket.on('message.send.ack', (ack: { messageId?: string; error?: string }) => {
    // both are for now: it goes out again (the app waits "retryAfterMs" first; the resends here come often anyway)
    if (typeof ack?.messageId !== 'string' || ack.error === 'queue_full' || ack.error === 'rate_limited')
      return;
    if (!waiting.delete(ack.messageId)) return;
    if (ack.error) refused.push(ack.messageId);
    for (const listener of listeners) listener();
  });
  socket.on('connect', resend);
  const timer = setInterval(resend, resendEveryMs);
  return {
    send(event, payload) {
      waiting.set(payload.messageId, [event, payload]);
      if (socket.connected) socket.emit(event, payload);
    },
    get waiting() {
      return [...waiting.keys()];
    },
    refused,
    drained(timeoutMs = 10000) {
      if (waiting.size === 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (waiting.size > 0) return;
          clearTimeout(expiry);
          listeners.delete(check);
          resolve();
        };
        const expiry = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`${waiting.size} sends still unacknowledged`));
        }, timeoutMs);
        listeners.add(check);
      });
    },
    close() {
      clearInterval(timer);
      socket.off('connect', resend);
    },
  };
}
