// What a parent's commands to its child's phone do: a message goes to the
// child once however often it is sent, a delete names a message the child got,
// and neither waits behind the child's chat (queuePolicy).
import type { ErrorCode } from '@nubo/protocol';
import type { Delivery } from '../Delivery';
import type { AppendOutcome, RelayStore } from '../store/RelayStore';

/** A command the relay will not carry out, with the code its answer carries. */
export class Refused extends Error {
  constructor(readonly code: ErrorCode) {
    super(code);
  }
}

export interface ParentMessage {
  messageId: string;
  content: string;
  timestamp: number;
}

/**
 * Queues the parent's message for the child with its history row, both or
 * neither. A resend of an accepted messageId is answered the same and stored once.
 */
export async function messageToChild(
  delivery: Delivery,
  parentId: string,
  childId: string,
  message: ParentMessage,
): Promise<void> {
  const row = { direction: 'to_child' as const, ...message };
  queuedOrRefused(
    await delivery.send(
      { kind: 'child', id: childId },
      'message.from_parent',
      { ...message, parentId },
      {
        accept: { sender: `parent:${parentId}`, messageId: message.messageId },
        history: { parentId, childId, row },
      },
    ),
  );
}

/** Deletes a message of the parent's conversation with the child, on the phone too. */
export async function deleteOnPhone(
  store: RelayStore,
  delivery: Delivery,
  parentId: string,
  childId: string,
  messageId: string,
): Promise<void> {
  // only a message this parent and this child exchanged: the child never got any other
  if (!(await store.markDeleted(parentId, childId, messageId))) throw new Refused('unknown_message');
  queuedOrRefused(await delivery.send({ kind: 'child', id: childId }, 'message.deleted', { messageId }));
}

/** Records the parent's VPN command and sends it to the phone. */
export async function setVpn(
  store: RelayStore,
  delivery: Delivery,
  parentId: string,
  childId: string,
  enabled: boolean,
): Promise<void> {
  await store.setVpn(childId, parentId, enabled, Date.now());
  queuedOrRefused(await delivery.send({ kind: 'child', id: childId }, 'vpn.command', { enabled }));
}

function queuedOrRefused(outcome: AppendOutcome): void {
  if (outcome.status === 'full') throw new Refused('queue_full');
}
