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
  private readonly _pending = new Set<string>();
  private readonly _refused = new Set<string>();
  /** Sends refused during the child's quiet hours: not sent again before this (phone's clock). */
  private readonly _quietUntil = new Map<string, number>();
  private readonly _listeners = new Set<() => void>();
  private _subscriptions: Unsubscribe[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _timer: ReturnType<typeof setInterval> | undefined;
  // Set while the relay asked to wait: no resend before this time.
  private _notBefore = 0;
  private _rateTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _socket: SocketService = SocketService.instance) {}

  get isStarted(): boolean {
    return this._subscriptions.length > 0;
  }

  /**
   * Takes over the socket's message sends and loads what an earlier run left
   * unconfirmed. The relay's confirmations come through the sync (`acknowledged`).
   */
  start(): void {
    if (this.isStarted) return;
    this._subscriptions = [
      this._socket.onReady(() => {
        // a new connection asks again: the schedule may have changed meanwhile
        this._quietUntil.clear();
        this.resend();
        this._startTimer();
      }),
    ];
    this._socket.routeMessagesThrough((message) => this.send(message));
    this._enqueue(async () => {
      const [rows, refused] = await this._table(async (db) => [
        await OutboxTable.all(db),
        await OutboxTable.refusedIds(db),
      ]);
      for (const row of rows) this._pending.add(row.messageId);
      for (const messageId of refused) this._refused.add(messageId);
      this._changed();
    });
    if (this._socket.isConnected) {
      this.resend();
      this._startTimer();
    }
  }

  /** Only tests stop it. */
  stop(): void {
    this._subscriptions.forEach((unsubscribe) => unsubscribe());
    this._subscriptions = [];
    this._socket.routeMessagesThrough(null);
    this._stopTimer();
    if (this._rateTimer !== undefined) clearTimeout(this._rateTimer);
    this._rateTimer = undefined;
    this._notBefore = 0;
  }

  /** Resolves once every write and emit started so far is done. */
  async settled(): Promise<void> {
    let chain;
    do {
      chain = this._chain;
      await chain;
    } while (chain !== this._chain);
  }

  /** Ids of sent messages the relay has not confirmed yet. */
  pendingIds(): ReadonlySet<string> {
    return new Set(this._pending);
  }

  isPending(messageId: string): boolean {
    return this._pending.has(messageId);
  }

  /**
   * Ids of sent messages that were never delivered and will not be: the relay
   * refused them for good, or they could not be stored to go out at all.
   */
  refusedIds(): ReadonlySet<string> {
    return new Set(this._refused);
  }

  isRefused(messageId: string): boolean {
    return this._refused.has(messageId);
  }

  /** Drops every send to this child, pending or refused (the contact is gone). */
  forgetRecipient(childId: string): Promise<void> {
    return this._enqueue(async () => {
      let changed = false;
      for (const messageId of await this._table((db) => OutboxTable.removeTo(db, childId))) {
        if (this._pending.delete(messageId)) changed = true;
        if (this._refused.delete(messageId)) changed = true;
      }
      if (changed) this._changed();
    });
  }

  /** Called whenever a message becomes pending, stops being pending or is refused. */
  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * A send whose message is stored elsewhere, or not at all: written to the
   * outbox first, then emitted.
   */
  send(message: OutgoingMessage): void {
    this._pending.add(message.messageId);
    this._changed();
    this._enqueue(async () => {
      try {
        await this._table((db) => OutboxTable.add(db, message));
      } catch (error) {
        // Not on disk, but it still goes out and stays pending in memory.
        debugLog('Outbox write error: ', error);
      }
      if (this._pending.has(message.messageId)) this._socket.emitNow(message);
    });
  }

  /**
   * Stores the child's own message and its outbox entry in one transaction,
   * and emits it only once both are committed. Resolves false when nothing
   * could be stored: the message is then shown as not sent, and never goes out.
   */
  storeAndSend(message: Message, outgoing: OutgoingMessage): Promise<boolean> {
    const { messageId } = outgoing;
    this._pending.add(messageId);
    this._changed();
    let stored = false;
    const step = this._enqueue(async () => {
      try {
        await DatabaseHelper.instance.insertMessage(message, {
          alongside: (db) => OutboxTable.add(db, outgoing),
        });
        stored = true;
      } catch (error) {
        debugLog('Message store error: ', error);
        this._pending.delete(messageId);
        this._refused.add(messageId);
        this._changed();
        return;
      }
      if (this._pending.has(messageId)) this._socket.emitNow(outgoing);
    });
    return step.then(() => stored);
  }

  /** Emits every unconfirmed message again, oldest first, when connected (and not asked to wait). */
  resend(): void {
    this._enqueue(async () => {
      if (!this._socket.isConnected || Date.now() < this._notBefore) return;
      for (const row of await this._table((db) => OutboxTable.all(db))) {
        // Refused while its row could not be marked: still never sent again.
        if (this._refused.has(row.messageId)) continue;
        if ((this._quietUntil.get(row.messageId) ?? 0) > Date.now()) continue;
        if (!this._pending.has(row.messageId)) {
          this._pending.add(row.messageId);
          this._changed();
        }
        this._socket.emitNow(row);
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
      this._quietUntil.set(messageId, Date.now() + wait);
      return;
    }
    if (error === 'rate_limited') {
      this._waitForRate(payload.retryAfterMs);
      return;
    }
    this._quietUntil.delete(messageId);
    const refused = error === 'refused' || error === 'not_allowed';
    if (error !== undefined && error !== null && !refused) return;
    if (refused) {
      debugLog('Send refused: ', messageId);
      this._enqueue(async () => {
        // Kept, so the message shows as not sent after a restart too.
        const known = this._pending.delete(messageId);
        if (known) this._refused.add(messageId);
        if (known) this._changed();
        await this._table((db) => OutboxTable.markRefused(db, messageId));
      });
      return;
    }
    this._enqueue(async () => {
      await this._table((db) => OutboxTable.remove(db, messageId));
      if (this._pending.delete(messageId)) this._changed();
    });
  }

  /** Kept pending; every unconfirmed message goes out again once the relay's wait is over. */
  private _waitForRate(retryAfterMs: unknown): void {
    const wait =
      typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
        ? Math.min(retryAfterMs, MAX_RATE_WAIT_MS)
        : RESEND_EVERY_MS;
    const at = Date.now() + wait;
    if (this._rateTimer !== undefined && at <= this._notBefore) return;
    this._notBefore = at;
    if (this._rateTimer !== undefined) clearTimeout(this._rateTimer);
    this._rateTimer = setTimeout(() => {
      this._rateTimer = undefined;
      this._notBefore = 0;
      if (this._pending.size > 0) this.resend();
    }, wait);
  }

  private _startTimer(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => {
      // The interval lives only while connected; the next connection starts it again.
      if (!this._socket.isConnected) this._stopTimer();
      else if (this._pending.size > 0) this.resend();
    }, RESEND_EVERY_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The outbox's own statements, in turn with the store's (none lands inside its transactions). */
  private _table<T>(job: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return DatabaseHelper.instance.withConnection(job);
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._chain = this._chain.then(step).catch((error: unknown) => debugLog('Outbox error: ', error));
    return this._chain;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Outbox listener error: ', error);
      }
    }
  }
}
