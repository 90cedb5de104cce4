import type { QueueLimits } from '../store/RelayStore';

export interface DeliverySettings {
  /** Cap of one child's chat queue; past it new events are refused. */
  queueLimits: QueueLimits;
  /** Cap of a parent's messages waiting in one child's control queue. */
  parentQueueLimits: QueueLimits;
  /** Events read from the store at once when a queue is replayed. */
  pageSize: number;
  /** How long an accepted send is remembered, so that its resend is not routed again. */
  acceptedForMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_DELIVERY: DeliverySettings = {
  queueLimits: { events: 10_000, bytes: 50 * 1024 * 1024 },
  parentQueueLimits: { events: 1000, bytes: 5 * 1024 * 1024 },
  pageSize: 500,
  acceptedForMs: 7 * DAY_MS,
};

/**
 * Reads RELAY_QUEUE_MAX_EVENTS, RELAY_QUEUE_MAX_BYTES, RELAY_PARENT_QUEUE_MAX_EVENTS,
 * RELAY_PARENT_QUEUE_MAX_BYTES and RELAY_ACCEPTED_DAYS; throws on a bad value.
 * With RELAY_LIMITS=off a cap that is not set explicitly is lifted, like every other per-child limit.
 */
export function deliverySettingsFromEnv(env: NodeJS.ProcessEnv): DeliverySettings {
  const number = (name: string, fallback: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`Invalid ${name}: ${text}`);
    return value;
  };
  const lifted = env.RELAY_LIMITS?.toLowerCase() === 'off';
  const cap = (name: string, fallback: number) =>
    Math.floor(number(name, lifted ? Number.MAX_SAFE_INTEGER : fallback));
  return {
    queueLimits: {
      events: cap('RELAY_QUEUE_MAX_EVENTS', DEFAULT_DELIVERY.queueLimits.events),
      bytes: cap('RELAY_QUEUE_MAX_BYTES', DEFAULT_DELIVERY.queueLimits.bytes),
    },
    parentQueueLimits: {
      events: cap('RELAY_PARENT_QUEUE_MAX_EVENTS', DEFAULT_DELIVERY.parentQueueLimits.events),
      bytes: cap('RELAY_PARENT_QUEUE_MAX_BYTES', DEFAULT_DELIVERY.parentQueueLimits.bytes),
    },
    pageSize: DEFAULT_DELIVERY.pageSize,
    acceptedForMs: number('RELAY_ACCEPTED_DAYS', DEFAULT_DELIVERY.acceptedForMs / DAY_MS) * DAY_MS,
  };
}
