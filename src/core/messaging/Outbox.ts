import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Message } from '../database/models/Message';
import type { SqlDatabase } from '../database/SqlDatabase';
import {
  type EventPayload,
  type OutgoingMessage,
  SocketService,
  type Unsubscribe,
} from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { OutboxTable } from '../database/OutboxTable';

export const RESEND_EVERY_MS = 5000;
// The longest wait a "rate_limited" answer is taken at its word for.
const MAX_RATE_WAIT_MS = 60_000;

/**
 * Sent messages stay here, on disk, until the relay confirms it holds them
 * ("message.send.ack"). Unconfirmed ones go out again, oldest first, on every
 * connection and every few seconds while connected; the relay ignores a
 * message it already took. One it refuses for good stays on disk as refused,
 * so the chat keeps showing it as not sent, and never goes out again. One
 * over the relay's rate ("rate_limited") waits the "retryAfterMs" it was told:
 * nothing goes out again before then.
 *
 * A message of this child's own is stored together with its outbox entry, in
 * one transaction, before it goes out (`storeAndSend`): the chat never shows a
 * message as sent that is not also waiting here, nor sends one it does not keep.
 */
export class Outbox {
  private readonly pending = new Set<string>();
  private readonly refused = new Set<string>();
  /** Sends refused during the child's quiet hours: not sent again before this (phone's clock). */
  private readonly quietUntil = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private subscriptions: Unsubscribe[] = [];
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  // Set while the relay asked to wait: no resend before this time.
  private notBefore = 0;
  private rateTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly socket: SocketService = SocketService.instance) {}

  get isStarted(): boolean {
    return this.subscriptions.length > 0;
  }

  /**
   * Takes over the socket's message sends and loads what an earlier run left
   * unconfirmed. The relay's confirmations come through the sync (`acknowledged`).
   */
  start(): void {
    if (this.isStarted) return;
    this.subscriptions = [
      this.socket.onReady(() => {
        // a new connection asks again: the schedule may have changed meanwhile
        this.quietUntil.clear();
        this.resend();
        this.startTimer();
      }),
    ];
    this.socket.routeMessagesThrough((message) => this.send(message));
    this.enqueue(async () => {
      const [rows, refused] = await this.table(async (db) => [
        await OutboxTable.all(db),
        await OutboxTable.refusedIds(db),
      ]);
      for (const row of rows) this.pending.add(row.messageId);
      for (const messageId of refused) this.refused.add(messageId);
      this.changed();
    });
    if (this.socket.isConnected) {
      this.resend();
      this.startTimer();
    }
  }

  /** Only tests stop it. */
  stop(): void {
    this.subscriptions.forEach((unsubscribe) => unsubscribe());
    this.subscriptions = [];
    this.socket.routeMessagesThrough(null);
    this.stopTimer();
    if (this.rateTimer !== undefined) clearTimeout(this.rateTimer);
    this.rateTimer = undefined;
    this.notBefore = 0;
  }

  /** Resolves once every write and emit started so far is done. */
  async settled(): Promise<void> {
    let chain;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
  }

  /** Ids of sent messages the relay has not confirmed yet. */
  pendingIds(): ReadonlySet<string> {
    return new Set(this.pending);
  }

  isPending(messageId: string): boolean {
    return this.pending.has(messageId);
  }

  /**
   * Ids of sent messages that were never delivered and will not be: the relay
   * refused them for good, or they could not be stored to go out at all.
   */
  refusedIds(): ReadonlySet<string> {
    return new Set(this.refused);
  }

  isRefused(messageId: string): boolean {
    return this.refused.has(messageId);
  }

  /** Drops every send to this child, pending or refused (the contact is gone). */
  forgetRecipient(childId: string): Promise<void> {
    return this.enqueue(async () => {
      let changed = false;
      for (const messageId of await this.table((db) => OutboxTable.removeTo(db, childId))) {
        if (this.pending.delete(messageId)) changed = true;
        if (this.refused.delete(messageId)) changed = true;
      }
      if (changed) this.changed();
    });
  }

  /** Called whenever a message becomes pending, stops being pending or is refused. */
  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * A send whose message is stored elsewhere, or not at all: written to the
   * outbox first, then emitted.
   */
  send(message: OutgoingMessage): void {
    this.pending.add(message.messageId);
    this.changed();
    this.enqueue(async () => {
      try {
        await this.table((db) => OutboxTable.add(db, message));
      } catch (error) {
        // Not on disk, but it still goes out and stays pending in memory.
        debugLog('Outbox write error: ', error);
      }
      if (this.pending.has(message.messageId)) this.socket.emitNow(message);
    });
  }

  /**
   * Stores the child's own message and its outbox entry in one transaction,
   * and emits it only once both are committed. Resolves false when nothing
   * could be stored: the message is then shown as not sent, and never goes out.
   */
  storeAndSend(message: Message, outgoing: OutgoingMessage): Promise<boolean> {
    const { messageId } = outgoing;
    this.pending.add(messageId);
    this.changed();
    let stored = false;
    const step = this.enqueue(async () => {
      try {
        await DatabaseHelper.instance.insertMessage(message, {
          alongside: (db) => OutboxTable.add(db, outgoing),
        });
        stored = true;
      } catch (error) {
        debugLog('Message store error: ', error);
        this.pending.delete(messageId);
        this.refused.add(messageId);
        this.changed();
        return;
      }
      if (this.pending.has(messageId)) this.socket.emitNow(outgoing);
    });
    return step.then(() => stored);
  }

  /** Emits every unconfirmed message again, oldest first, when connected (and not asked to wait). */
  resend(): void {
    this.enqueue(async () => {
      if (!this.socket.isConnected || Date.now() < this.notBefore) return;
      for (const row of await this.table((db) => OutboxTable.all(db))) {
        // Refused while its row could not be marked: still never sent again.
        if (this.refused.has(row.messageId)) continue;
        if ((this.quietUntil.get(row.messageId) ?? 0) > Date.now()) continue;
        if (!this.pending.has(row.messageId)) {
          this.pending.add(row.messageId);
          this.changed();
        }
        this.socket.emitNow(row);
      }
    });
  }

  /** "message.send.ack" for a sent message, as the sync hands it over. */
  acknowledged(payload: EventPayload): void {
    const { messageId, error } = payload;
    if (typeof messageId !== 'string') return;
    // A full queue on the relay's side is temporary: keep it and try again later.
    if (error === 'queue_full') return;
    // Quiet hours: kept, and sent again once they end (or on the next connection).
    if (error === 'quiet_hours') {
      const wait = typeof payload.retryAfterMs === 'number' ? payload.retryAfterMs : RESEND_EVERY_MS;
      this.quietUntil.set(messageId, Date.now() + wait);
      return;
    }
    if (error === 'rate_limited') {
      this.waitForRate(payload.retryAfterMs);
      return;
    }
    this.quietUntil.delete(messageId);
    const refused = error === 'refused' || error === 'not_allowed';
    if (error !== undefined && error !== null && !refused) return;
    if (refused) {
      debugLog('Send refused: ', messageId);
      this.enqueue(async () => {
        // Kept, so the message shows as not sent after a restart too.
        const known = this.pending.delete(messageId);
        if (known) this.refused.add(messageId);
        if (known) this.changed();
        await this.table((db) => OutboxTable.markRefused(db, messageId));
      });
      return;
    }
    this.enqueue(async () => {
      await this.table((db) => OutboxTable.remove(db, messageId));
      if (this.pending.delete(messageId)) this.changed();
    });
  }

  /** Kept pending; every unconfirmed message goes out again once the relay's wait is over. */
  private waitForRate(retryAfterMs: unknown): void {
    const wait =
      typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
        ? Math.min(retryAfterMs, MAX_RATE_WAIT_MS)
        : RESEND_EVERY_MS;
    const at = Date.now() + wait;
    if (this.rateTimer !== undefined && at <= this.notBefore) return;
    this.notBefore = at;
    if (this.rateTimer !== undefined) clearTimeout(this.rateTimer);
    this.rateTimer = setTimeout(() => {
      this.rateTimer = undefined;
      this.notBefore = 0;
      if (this.pending.size > 0) this.resend();
    }, wait);
  }

  private startTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      // The interval lives only while connected; the next connection starts it again.
      if (!this.socket.isConnected) this.stopTimer();
      else if (this.pending.size > 0) this.resend();
    }, RESEND_EVERY_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The outbox's own statements, in turn with the store's (none lands inside its transactions). */
  private table<T>(job: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return DatabaseHelper.instance.withConnection(job);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(step).catch((error: unknown) => debugLog('Outbox error: ', error));
    return this.chain;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Outbox listener error: ', error);
      }
    }
  }
}
