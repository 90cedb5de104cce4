// Small building blocks shared by the relay tests.
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import { createLinkedChild, parentGet, type LinkedChild } from '@nubo/testkit/clients/parentClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import type { RelayProcess } from '@nubo/testkit/relay/relayProcess';

export interface OnlineChild extends LinkedChild {
  socket: ChildClient;
}

export async function onlineChild(relayUrl: string, parentName = 'Mum'): Promise<OnlineChild> {
  const child = await createLinkedChild(relayUrl, parentName);
  return { ...child, socket: await connectChild(relayUrl, child.deviceToken) };
}

/** Online children, the first paired in person with each of the others. */
export async function friends(relayUrl: string, count = 2): Promise<OnlineChild[]> {
  const [a, ...others] = await Promise.all(Array.from({ length: count }, () => onlineChild(relayUrl)));
  for (const b of others) {
    await sendPairing(relayUrl, a.socket, { ...b, publicKey: 'cHVi' });
    await a.socket.waitFor('contact.added', (p) => p.contactChildId === b.childId);
    await b.socket.waitFor('contact.added', (p) => p.contactChildId === a.childId);
  }
  return [a, ...others];
}

/**
 * Events on one connection arrive in order, so once a later probe message has
 * arrived, an earlier dropped one can no longer come.
 */
export async function probe(
  from: ChildClient,
  to: ChildClient,
  toChildId: string,
  messageId: string,
): Promise<void> {
  from.emit('message.send', { messageId, toChildId, content: '🎵', timestamp: 1 });
  await to.waitFor('message.new', (p) => p.messageId === messageId);
}

export function eventsNamed(
  client: { received: { event: string; payload: Record<string, unknown> }[] },
  event: string,
) {
  return client.received.filter((r) => r.event === event).map((r) => r.payload);
}

/** Waits until the relay itself has seen the child's socket go away. */
export async function closeAndWaitOffline(relayUrl: string, child: OnlineChild): Promise<void> {
  child.socket.close();
  for (let i = 0; i < 200; i++) {
    const { body } = await parentGet<{ childId: string; online: boolean }[]>(
      relayUrl,
      child.parentToken,
      '/api/parent/children',
    );
    if (!body.find((c) => c.childId === child.childId)?.online) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('child still online');
}

/** Waits (up to 5 s) until the relay has printed `text`. */
export async function outputIncludes(relay: RelayProcess, text: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (relay.output.join('').includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`relay never printed: ${text}`);
}
