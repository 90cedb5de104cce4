// A real relay with this device (the app's SocketService) linked to two
// parents and paired with two scripted friends, for chat and inbox tests.
import { connectChild, type ChildClient } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  registerParent,
  type LinkedChild,
  type ParentClient,
} from '@nubo/testkit/clients/parentClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { until } from '@nubo/testkit/until';
import type { DatabaseHelper } from '../src/core/database/DatabaseHelper';
import { Contact } from '../src/core/database/models/Contact';
import { MessageSync } from '../src/core/messaging/MessageSync';
import { type EventPayload, SocketService } from '../src/core/network/SocketService';
import { parentContactId } from '@nubo/protocol/names';

export interface Peer {
  identity: LinkedChild;
  client: ChildClient;
  contact: Contact;
}

export interface ParentPeer {
  parentId: string;
  client: ParentClient;
  contact: Contact;
}

export interface ChatWorld {
  relay: RelayProcess;
  me: LinkedChild;
  socket: SocketService;
  friend: Peer;
  otherFriend: Peer;
  /** A relay friend this device never stored as a contact. */
  stranger: Peer;
  mum: ParentPeer;
  dad: ParentPeer;
  close(): Promise<void>;
}

export { until };

async function pairedPeer(relayUrl: string, me: LinkedChild, name: string): Promise<Peer> {
  const identity = await createLinkedChild(relayUrl, `${name}'s mum`);
  const client = await connectChild(relayUrl, identity.deviceToken);
  await sendPairing(relayUrl, client, me);
  await client.waitFor('contact.added');
  const contact = new Contact({
    contactId: identity.childId,
    name,
    childId: identity.childId,
    addedAt: Date.now(),
    isParent: false,
  });
  return { identity, client, contact };
}

/**
 * Starts the relay, the app's message sync, and connects `SocketService.instance`
 * as this device. Contacts go in with `storeContacts`.
 */
export async function startChatWorld(): Promise<ChatWorld> {
  const relay = await startRelayProcess();
  const me = await createLinkedChild(relay.url, 'Mum');
  const dadCreds = await registerParent(relay.url, 'Dad');
  const linked = await linkByInvitation(relay.url, me.parentToken, dadCreds.parentToken, me.childId);
  if (linked.status !== 200) throw new Error(`second link failed: ${linked.status}`);

  const socket = SocketService.instance;
  MessageSync.instance.start();
  socket.connect(relay.url, me.deviceToken);
  await until(() => socket.isConnected, 'the socket to connect');

  const friend = await pairedPeer(relay.url, me, 'Bo');
  const otherFriend = await pairedPeer(relay.url, me, 'Cy');
  const stranger = await pairedPeer(relay.url, me, 'Stranger');
  const mumClient = await connectParent(relay.url, me.parentToken);
  const dadClient = await connectParent(relay.url, dadCreds.parentToken);
  const parentContact = (parentId: string, name: string, addedAt: number) =>
    new Contact({
      contactId: parentContactId(parentId),
      name,
      avatarPath: '🏠',
      childId: me.childId,
      addedAt,
      isParent: true,
      parentId,
    });

  return {
    relay,
    me,
    socket,
    friend,
    otherFriend,
    stranger,
    mum: { parentId: me.parentId, client: mumClient, contact: parentContact(me.parentId, 'Mum', 1000) },
    dad: {
      parentId: dadCreds.parentId,
      client: dadClient,
      contact: parentContact(dadCreds.parentId, 'Dad', 2000),
    },
    async close() {
      for (const c of [friend.client, otherFriend.client, stranger.client, mumClient, dadClient]) c.close();
      await MessageSync.instance.settled();
      MessageSync.instance.stop();
      socket.close();
      await relay.stop();
    },
  };
}

/** Stores the contacts this device knows: both parents and two friends (not the stranger). */
export async function storeContacts(world: ChatWorld, db: DatabaseHelper): Promise<void> {
  for (const c of [world.mum.contact, world.dad.contact, world.friend.contact, world.otherFriend.contact]) {
    await db.insertContact(c);
    await db.getOrCreateConversation(c.contactId);
  }
}

type InjectedEvent =
  'message.new' | 'message.from_parent' | 'message.deleted' | 'contact.removed' | 'parent.removed';

/**
 * Hands a payload to the socket's stream as if the relay had sent it (for
 * shapes the relay never sends, or news that would change the relay for the other tests).
 */
export function inject(socket: SocketService, event: InjectedEvent, payload: EventPayload) {
  (socket as unknown as { dispatch(e: string, a: unknown[]): void }).dispatch(event, [payload]);
}

/** Hands a payload to the socket and waits until the sync has applied it. */
export async function injectSettled(socket: SocketService, event: InjectedEvent, payload: EventPayload) {
  inject(socket, event, payload);
  await MessageSync.instance.settled();
}
