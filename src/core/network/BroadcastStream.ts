import { debugLog } from '../platform/debugLog';

/** A server event's single argument: a map from text keys to JSON values. */
export type EventPayload = Record<string, unknown>;
export type EventSubscriber = (payload: EventPayload) => void;
/** Detaches the subscriber; calling it again does nothing. */
export type Unsubscribe = () => void;

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainObject(value)) return copyPayload(value);
  return value;
}

export function isPlainObject(value: unknown): value is EventPayload {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A fresh map each time, so one subscriber's edits never reach another. */
export function copyPayload(payload: EventPayload): EventPayload {
  const copy: EventPayload = {};
  for (const key of Object.keys(payload)) {
    // Defined, not assigned: a "__proto__" key from the wire stays plain data.
    Object.defineProperty(copy, key, {
      value: copyValue(payload[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * Hands each payload to the subscribers present when it arrives and keeps
 * nothing: a subscriber that attaches later never sees earlier payloads.
 */
export class BroadcastStream {
  private readonly subscribers = new Set<{ callback: EventSubscriber }>();

  constructor(private readonly name: string) {}

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  subscribe(callback: EventSubscriber): Unsubscribe {
    // Wrapped so the same function subscribed twice is two independent subscriptions.
    const entry = { callback };
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  add(payload: EventPayload): void {
    for (const entry of [...this.subscribers]) {
      // A subscriber removed by an earlier one during this delivery gets nothing more.
      if (!this.subscribers.has(entry)) continue;
      try {
        entry.callback(copyPayload(payload));
      } catch (error) {
        debugLog(`Socket subscriber error (${this.name}): `, error);
      }
    }
  }
}
