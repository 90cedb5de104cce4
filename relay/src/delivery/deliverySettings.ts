import type { QueueLimits } from '../store/RelayStore';
import { capDefault, type Settings } from '../settings';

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
  queueLimits: { events: capDefault('queueMaxEvents'), bytes: capDefault('queueMaxBytes') },
  parentQueueLimits: { events: capDefault('parentQueueMaxEvents'), bytes: capDefault('parentQueueMaxBytes') },
  pageSize: 500,
  acceptedForMs: 7 * DAY_MS,
};

/**
 * The queue caps and how long accepted sends are remembered, from the parsed settings.
 * With RELAY_LIMITS=off a cap that is not set explicitly is lifted, like every other per-child limit.
 */
export function deliverySettingsOf(settings: Settings): DeliverySettings {
  const cap = (value: number | undefined, fallback: number) =>
    Math.floor(value ?? (settings.limits ? fallback : Number.MAX_SAFE_INTEGER));
  return {
    queueLimits: {
      events: cap(settings.queueMaxEvents, DEFAULT_DELIVERY.queueLimits.events),
      bytes: cap(settings.queueMaxBytes, DEFAULT_DELIVERY.queueLimits.bytes),
    },
    parentQueueLimits: {
      events: cap(settings.parentQueueMaxEvents, DEFAULT_DELIVERY.parentQueueLimits.events),
      bytes: cap(settings.parentQueueMaxBytes, DEFAULT_DELIVERY.parentQueueLimits.bytes),
    },
    pageSize: DEFAULT_DELIVERY.pageSize,
    acceptedForMs: settings.acceptedDays * DAY_MS,
  };
}
