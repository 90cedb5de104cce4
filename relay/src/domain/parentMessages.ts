// What a parent's commands to its child's phone do: a message goes to the
// child once however often it is sent, a delete names a message the child got
// (the parent's own conversation, or one from a friend, another parent or itself),
// and neither waits behind the child's chat (queuePolicy).
import type { ParentCommandError } from '@nubo/protocol';
import type { Delivery } from '../delivery/Delivery';
import type { AppendOutcome, RelayStore } from '../store/RelayStore';

/** A command the relay will not carry out, with the code its answer carries. */
export class Refused extends Error {
  constructor(readonly code: ParentCommandError) {
    super(code);
  }
}

/** A parent commands only a child it is linked to: any other learns nothing more. */
export async function checkMayCommand(store: RelayStore, parentId: string, childId: string): Promise<void> {
  if (!(await store.isLinked(parentId, childId))) throw new Refused('not_linked');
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

/**
 * Whether the child has (or is about to get) the message: one of this parent's
 * conversation with it, or a send the relay took for it from one of its parents,
 * its friends or itself (remembered for RELAY_ACCEPTED_DAYS).
 */
export async function childGotMessage(
  store: RelayStore,
  parentId: string,
  childId: string,
  messageId: string,
): Promise<boolean> {
  if (await store.markDeleted(parentId, childId, messageId)) return true;
  const [parents, friends] = await Promise.all([store.linksOfChild(childId), store.friendsOf(childId)]);
  return store.anyAccepted(
    [
      `child:${childId}`,
      ...friends.map((id) => `child:${id}`),
      ...parents.map((p) => `parent:${p.parentId}`),
    ],
    messageId,
  );
}

/** Deletes a message the child got, on the phone (and, when it is of this parent's conversation, in its history). */
export async function deleteOnPhone(
  store: RelayStore,
  delivery: Delivery,
  parentId: string,
  childId: string,
  messageId: string,
): Promise<void> {
  if (!(await childGotMessage(store, parentId, childId, messageId))) throw new Refused('unknown_message');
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
