// Which of a recipient's queues an event waits in, and which cap holds it.
// A child's control queue (a parent's commands and messages, what the relay says
// about the family) is delivered ahead of its chat queue; control events have no
// cap, so a full chat queue never stops a parent, and a parent's own messages
// have a cap of their own.
import { queueOf, type QueueName } from '@nubo/protocol';
import type { QueuedMatch } from '../store/RelayStore';

export type QueueCap = 'chat' | 'parent' | 'none';

export interface Placement {
  queue: QueueName;
  cap: QueueCap;
}

const PARENT_MESSAGE: Placement = { queue: 'control', cap: 'parent' };
const CONTROL: Placement = { queue: 'control', cap: 'none' };
const CHAT: Placement = { queue: 'chat', cap: 'chat' };
// a parent's messages are in its history whatever its queue holds: a child can always reach it
const TO_PARENT: Placement = { queue: 'chat', cap: 'none' };

export function placementOf(recipient: 'child' | 'parent', event: string): Placement {
  if (recipient === 'parent') return TO_PARENT;
  if (queueOf(event) === 'chat') return CHAT;
  return event === 'message.from_parent' ? PARENT_MESSAGE : CONTROL;
}

/**
 * What an ended friendship takes out of a child's chat queue: whatever the
 * ex-friend sent or what was said about it, not yet delivered.
 */
export function queuedBetween(otherChildId: string): QueuedMatch[] {
  return [
    { event: 'message.new', key: 'fromChildId', value: otherChildId },
    { event: 'contact.added', key: 'contactChildId', value: otherChildId },
    { event: 'contact.updated', key: 'contactChildId', value: otherChildId },
    { event: 'contact.pending', key: 'contactChildId', value: otherChildId },
  ];
}
