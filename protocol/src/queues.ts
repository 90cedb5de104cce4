// A child's queued events travel in two queues, each with its own "seq" and its
// own "delivery.ack": parental control never waits behind a backlog of chat.
// No schema code here: the app imports it at run time (through "@nubo/protocol/names").

/** Which of a child's queues an event is in. */
export type QueueName = 'chat' | 'control';

/**
 * The control queue's events: a parent's commands and messages, and what the
 * relay says about the family. Everything else a child gets is chat.
 */
export const CONTROL_EVENTS: readonly string[] = [
  'vpn.command',
  'message.deleted',
  'contact.removed',
  'parent.added',
  'parent.removed',
  'device.released',
  'message.from_parent',
];

const CONTROL = new Set(CONTROL_EVENTS);

export function queueOf(event: string): QueueName {
  return CONTROL.has(event) ? 'control' : 'chat';
}

/**
 * The queue a delivered event came from: the control queue's events carry
 * "queue": "control" before "seq"; chat events carry no "queue".
 */
export function queueOfPayload(payload: { queue?: unknown }): QueueName {
  return payload.queue === 'control' ? 'control' : 'chat';
}
