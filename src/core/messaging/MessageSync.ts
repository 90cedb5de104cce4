import type { ReportReason } from '@nubo/protocol';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { Contact } from '../database/models/Contact';
import type { Message } from '../database/models/Message';
import {
  type EventPayload,
  eventQueue,
  eventSeq,
  type OutgoingMessage,
  type QueueName,
  type ServerStreamEvent,
  SocketService,
  type Unsubscribe,
} from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { PrefKeys } from '../config/prefKeys';
import { Preferences } from '../platform/preferences';
import { contactChildIdOf, friendContact, friendProfile } from './friendContact';
import {
  deletedMessageId,
  friendSender,
  type IncomingMessage,
  namedParentId,
  parseIncoming,
  receivedMessage,
} from './incomingMessage';
import { isMessageStored } from '../database/isMessageStored';
import { Outbox } from './Outbox';
import { onParentAdded } from './parentAdded';
import { removedParentId, removeParent } from './parentRemoved';
import { wipeDevice } from './wipeDevice';
import { announceReleased } from '../navigation/released';
import { SyncStateTable } from '../database/SyncStateTable';
import { onVpnCommand } from './vpnCommand';
import { reportLastVpnStatus } from './vpnStatus';
import { applyQuietSet, forgetQuietTime, loadQuietTime } from './quietTime';
import { blockFriend, reportFriend } from './safetyActions';
import { parentContactId } from '@nubo/protocol/names';

/** What an open chat hears from the sync about its own conversation. */
export interface ConversationObserver {
  /** A new message of this conversation, already stored. Called once per message. */
  received(message: Message): void;
  /** A message (of any conversation) was deleted from the store. */
  deleted(messageId: string): void;
  /** The contact itself is gone (a parent ended the friendship). */
  removed?(): void;
}

/**
 * A screen waiting for the relay to confirm a pairing. `claim` returns the
 * child id of the friend to store for this event, or null when the event is
 * not the one it waits for; `paired` is called once that friend is stored.
 */
export interface PairingWait {
  claim(payload: EventPayload): string | null;
  paired(childId: string): void;
  /** "contact.pending" for a claimed child: the parents have to approve first. */
  pending?(childId: string): void;
}

/** A relay event waiting its turn; `received` marks a message, which is stored in a batch. */
interface QueuedEvent {
  payload: EventPayload;
  seq: number | null;
  queue: QueueName;
  apply: () => Promise<void>;
  received?: 'friend' | 'parent';
}

/** The relay events the sync takes, each written to the store by its case in `route`. */
const SYNCED_EVENTS = [
  'message.new',
  'message.from_parent',
  'message.deleted',
  'contact.added',
  'parent.added',
  'contact.updated',
  'contact.removed',
  'contact.pending',
  'vpn.command',
  'parent.removed',
  'device.released',
  'quiet.set',
  'message.send.ack',
] as const satisfies readonly ServerStreamEvent[];
type SyncedEvent = (typeof SYNCED_EVENTS)[number];

// Messages stored in one transaction at most: a long replay commits in slices.
const BATCH_LIMIT = 500;

interface OpenChat {
  contact: Contact;
  observer: ConversationObserver;
}

// A store write that fails is tried again after these waits before the sync gives up on it.
export const APPLY_RETRY_MS = [100, 500];

/**
 * The app's one owner of the relay's events. Each event is applied to the
 * store in arrival order, then acknowledged, then observers hear about it.
 * Screens read the store and listen here; none of them listens to the socket.
 */
export class MessageSync {
  private static shared: MessageSync | undefined;

  static get instance(): MessageSync {
    MessageSync.shared ??= new MessageSync();
    return MessageSync.shared;
  }

  readonly outbox: Outbox;
  private subscriptions: Unsubscribe[] = [];
  private chain: Promise<void> = Promise.resolve();
  private pending: QueuedEvent[] = [];
  private draining = false;
  private readonly writes = new Set<Promise<unknown>>();
  private readonly openChats = new Set<OpenChat>();
  private readonly listeners = new Set<() => void>();
  private readonly pairings = new Set<PairingWait>();
  private readonly parentsRemoved = new Set<(name: string) => void>();
  // Released: the events still on their way belong to a phone that is no more.
  private ended = false;
  // The applied sequence number of each queue as read from (and written to) this store.
  private seq: { helper: DatabaseHelper; values: Partial<Record<QueueName, number>> } | undefined;
  // Queues with an event that could not be stored on this connection: nothing more
  // of them is acknowledged, so the relay sends it again on the next one.
  private readonly held = new Set<QueueName>();

  constructor(private readonly socket: SocketService = SocketService.instance) {
    this.outbox = new Outbox(socket);
  }

  get isStarted(): boolean {
    return this.subscriptions.length > 0;
  }

  /** Number of chats open right now. */
  get openChatCount(): number {
    return this.openChats.size;
  }

  /** Starts owning the socket's events and message sends; later calls change nothing. */
  start(): void {
    if (this.isStarted) return;
    this.ended = false;
    const socket = this.socket;
    this.subscriptions = [
      socket.onEvents(SYNCED_EVENTS, (event, payload) => this.route(event, payload)),
      // Friends see the avatar this child picked; the relay hears it on every connection.
      socket.onReady(() => void this.reportAvatar()),
      // A new connection replays what was not acknowledged: held events come again, in turn.
      socket.onReady(() => this.queue({}, async () => this.held.clear())),
      // The parents learn whether the VPN really runs; the relay hears the last word on every connection.
      socket.onReady(() => reportLastVpnStatus(socket)),
      // Queued events the app does not act on: only their sequence number is applied.
      socket.onUnhandledQueued((p) => this.queue(p, async () => undefined)),
    ];
    this.outbox.start();
    void loadQuietTime();
  }

  /**
   * The one switch from a relay event to the handler that writes it into the
   * store. Each is applied in arrival order (see `queue`); a sent message's
   * confirmation goes to the outbox at once.
   */
  private route(event: SyncedEvent, p: EventPayload): void {
    switch (event) {
      case 'message.new':
        return this.queue(p, () => this.applyFriendMessage(p), 'friend');
      case 'message.from_parent':
        return this.queue(p, () => this.applyParentMessage(p), 'parent');
      case 'message.deleted':
        return this.queue(p, () => this.applyMessageDeleted(p));
      case 'contact.added':
        return this.queue(p, () => this.applyContactAdded(p));
      case 'parent.added':
        return this.queue(p, () => this.applyParentAdded(p));
      case 'contact.updated':
        return this.queue(p, () => this.applyContactUpdated(p));
      case 'contact.removed':
        return this.queue(p, () => this.applyContactRemoved(p));
      case 'contact.pending':
        return this.queue(p, async () => this.applyContactPending(p));
      case 'vpn.command':
        return this.queue(p, async () => onVpnCommand(p));
      case 'parent.removed':
        return this.queue(p, () => this.applyParentRemoved(p));
      case 'device.released':
        return this.queue(p, () => this.applyDeviceReleased());
      case 'quiet.set':
        return this.queue(p, () => applyQuietSet(p));
      case 'message.send.ack':
        return this.outbox.acknowledged(p);
    }
  }

  /** Blocks the friend; the relay's "contact.removed" then takes the contact away. */
  async block(contact: Contact): Promise<boolean> {
    const answer = await blockFriend(this.socket, contact);
    if (answer.ok) await this.removeNow(contact);
    return answer.ok;
  }

  /** Tells the parents about the friend, with the chat's last messages; it blocks too. */
  async report(contact: Contact, reason: ReportReason): Promise<boolean> {
    const answer = await reportFriend(this.socket, contact, reason);
    if (answer.ok) await this.removeNow(contact);
    return answer.ok;
  }

  private async removeNow(contact: Contact): Promise<void> {
    this.queue({}, () => this.applyContactRemoved({ contactChildId: contact.childId }));
    await this.chain;
  }

  /** Only tests stop the sync. */
  stop(): void {
    this.subscriptions.forEach((unsubscribe) => unsubscribe());
    this.subscriptions = [];
    this.outbox.stop();
  }

  /** Resolves once every event received and every write started so far is done. */
  async settled(): Promise<void> {
    let chain;
    do {
      chain = this.chain;
      await chain;
      while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
    } while (chain !== this.chain);
    await this.outbox.settled();
  }

  /**
   * The chat with `contact` is on screen until the returned function is
   * called. Its messages count as read as they land; on close, once the
   * pending writes are done, the conversation is marked read again.
   */
  openConversation(contact: Contact, observer: ConversationObserver): () => void {
    const entry: OpenChat = { contact, observer };
    this.openChats.add(entry);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openChats.delete(entry);
      void this.settled().then(() =>
        DatabaseHelper.instance
          .markConversationRead(contact.contactId)
          .catch((e: unknown) => debugLog('Mark read error: ', e)),
      );
    };
  }

  /** Called after the sync changed the store: a message, a deletion, a contact. */
  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called with the parent's name once a parent who left is removed from the store. */
  onParentRemoved(listener: (name: string) => void): Unsubscribe {
    const entry = (name: string) => listener(name);
    this.parentsRemoved.add(entry);
    return () => {
      this.parentsRemoved.delete(entry);
    };
  }

  /** Lets "contact.added" store a friend while a pairing screen waits for it. */
  waitForPairing(wait: PairingWait): Unsubscribe {
    const entry: PairingWait = {
      claim: (p) => wait.claim(p),
      paired: (id) => wait.paired(id),
      pending: (id) => wait.pending?.(id),
    };
    this.pairings.add(entry);
    return () => {
      this.pairings.delete(entry);
    };
  }

  /**
   * Sends a message of this child's: the message and its outbox entry are
   * stored in one transaction, then it goes out. Resolves false when it could
   * not be stored; the outbox then counts it among the messages not sent.
   */
  send(message: Message, outgoing: OutgoingMessage): Promise<boolean> {
    const sent = this.outbox.storeAndSend(message, outgoing).then((stored) => {
      if (stored) this.changed();
      return stored;
    });
    this.track(sent);
    return sent;
  }

  private track(write: Promise<unknown>): void {
    const tracked: Promise<unknown> = write
      .catch((error: unknown) => debugLog('Message store error: ', error))
      .finally(() => this.writes.delete(tracked));
    this.writes.add(tracked);
  }

  /**
   * Applies a relay event after the ones before it. Messages that wait
   * together are stored together (`applyReceived`); any other event is
   * applied on its own, in its place.
   */
  private queue(payload: EventPayload, apply: () => Promise<void>, received?: QueuedEvent['received']): void {
    this.pending.push({ payload, seq: eventSeq(payload), queue: eventQueue(payload), apply, received });
    if (this.draining) return;
    this.draining = true;
    this.chain = this.chain
      .then(() => this.drain())
      .catch((error: unknown) => debugLog('Message sync error: ', error));
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        if (this.ended) {
          this.pending = [];
          return;
        }
        // a run of messages of one queue
        const { queue } = this.pending[0];
        let run = 0;
        while (
          run < this.pending.length &&
          run < BATCH_LIMIT &&
          this.pending[run].received &&
          this.pending[run].queue === queue
        )
          run++;
        try {
          if (run === 0) await this.applyOne(this.pending.shift()!);
          else await this.applyReceived(this.pending.splice(0, run));
        } catch (error) {
          // the events after it still go on
          debugLog('Message sync error: ', error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Acknowledges the event's seq only once it is stored. A sequence number
   * seen before means a replay: dropped, but acknowledged again. Each of the
   * relay's queues counts apart.
   */
  private async applyOne({ seq, queue, apply }: QueuedEvent): Promise<void> {
    if (this.ended) return;
    if (seq !== null && seq <= (await this.appliedSeq(queue))) {
      this.socket.acknowledgeDelivery(seq, queue);
      return;
    }
    if (!(await this.applied(apply)) && seq !== null) this.held.add(queue);
    if (seq === null || this.ended || this.held.has(queue)) return;
    await this.setAppliedSeq(seq, queue);
    this.socket.acknowledgeDelivery(seq, queue);
  }

  /**
   * Stores the messages of a run of events in one transaction together with
   * the highest sequence number among them, then acknowledges it, then tells
   * the screens. Should the batch fail (or its queue be held), each event is
   * applied on its own.
   */
  private async applyReceived(events: QueuedEvent[]): Promise<void> {
    const { queue } = events[0];
    if (this.held.has(queue)) {
      for (const event of events) await this.applyOne(event);
      return;
    }
    const applied = await this.appliedSeq(queue);
    let highest = applied;
    const fresh: QueuedEvent[] = [];
    for (const event of events) {
      if (event.seq !== null && event.seq <= highest) {
        this.socket.acknowledgeDelivery(event.seq, queue);
        continue;
      }
      fresh.push(event);
      if (event.seq !== null) highest = event.seq;
    }
    if (fresh.length === 0 || this.ended) return;
    const helper = DatabaseHelper.instance;
    let stored: Message[];
    try {
      const contacts = await helper.getContacts();
      const messages = fresh.map((e) => this.receivedFrom(e, contacts)).filter((m) => m !== null);
      const seen = new Set([...this.openChats].map((c) => c.contact.contactId));
      stored = await helper.storeReceived(messages, {
        seen,
        alongside: highest > applied ? (db) => SyncStateTable.setAppliedSeq(db, highest, queue) : undefined,
      });
    } catch (error) {
      debugLog('Message batch error: ', error);
      for (const event of fresh) await this.applyOne(event);
      return;
    }
    if (this.ended) return;
    if (highest > applied) {
      if (this.seq?.helper !== helper) this.seq = { helper, values: {} };
      this.seq.values[queue] = highest;
      this.socket.acknowledgeDelivery(highest, queue);
    }
    if (stored.length === 0) return;
    for (const message of stored) {
      for (const chat of this.openChats) {
        if (chat.contact.contactId === message.conversationId)
          this.notify(() => chat.observer.received(message));
      }
    }
    this.changed();
  }

  /** The record a message event stores, or null when it is malformed or from no contact that may write. */
  private receivedFrom(event: QueuedEvent, contacts: readonly Contact[]): Message | null {
    const { payload } = event;
    const incoming = parseIncoming(payload);
    if (!incoming) return null;
    let contact: Contact | undefined;
    if (event.received === 'parent') {
      contact = parentOf(payload, contacts);
    } else {
      const from = friendSender(payload);
      if (typeof from !== 'string') return null;
      contact = contacts.find((c) => c.contactId === from);
      // Only a paired friend may write; a stranger never becomes a contact.
      if (!contact || contact.isParent) return null;
    }
    return contact ? receivedMessage(contact.contactId, incoming) : null;
  }

  /** Runs the store write, again after a short wait when it fails; false when it never succeeded. */
  private async applied(apply: () => Promise<void>): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await apply();
        return true;
      } catch (error) {
        debugLog('Message sync error: ', error);
        if (attempt >= APPLY_RETRY_MS.length) return false;
        await new Promise((resolve) => setTimeout(resolve, APPLY_RETRY_MS[attempt]));
      }
    }
  }

  private async appliedSeq(queue: QueueName): Promise<number> {
    const helper = DatabaseHelper.instance;
    if (this.seq?.helper !== helper) this.seq = { helper, values: {} };
    const known = this.seq.values[queue];
    if (known !== undefined) return known;
    const value = await helper.withConnection((db) => SyncStateTable.appliedSeq(db, queue));
    if (this.seq.helper === helper) this.seq.values[queue] = value;
    return value;
  }

  private async setAppliedSeq(seq: number, queue: QueueName): Promise<void> {
    const helper = DatabaseHelper.instance;
    await helper.withConnection((db) => SyncStateTable.setAppliedSeq(db, seq, queue));
    if (this.seq?.helper !== helper) this.seq = { helper, values: {} };
    this.seq.values[queue] = seq;
  }

  private async applyFriendMessage(payload: EventPayload): Promise<void> {
    const from = friendSender(payload);
    if (typeof from !== 'string') return;
    const incoming = parseIncoming(payload);
    if (!incoming) return;
    const contact = await DatabaseHelper.instance.getContact(from);
    // Only a paired friend may write; a stranger never becomes a contact.
    if (!contact || contact.isParent) return;
    await this.storeReceived(contact, incoming);
  }

  private async applyParentMessage(payload: EventPayload): Promise<void> {
    const incoming = parseIncoming(payload);
    if (!incoming) return;
    const parent = await this.parentFor(payload);
    if (parent) await this.storeReceived(parent, incoming);
  }

  /** The parent it names when known, else the first linked. */
  private async parentFor(payload: EventPayload): Promise<Contact | undefined> {
    return parentOf(payload, await DatabaseHelper.instance.getContacts());
  }

  private async storeReceived(contact: Contact, incoming: IncomingMessage): Promise<void> {
    const helper = DatabaseHelper.instance;
    // The relay may deliver a message twice; it is stored, counted and shown once.
    if (await isMessageStored(await helper.database, incoming.messageId)) return;
    const message = receivedMessage(contact.contactId, incoming);
    await helper.getOrCreateConversation(contact.contactId);
    await helper.insertMessage(message);
    const open = [...this.openChats].filter((c) => c.contact.contactId === contact.contactId);
    // Seen as it arrives in an open chat.
    if (open.length > 0) await helper.markConversationRead(contact.contactId);
    for (const chat of open) this.notify(() => chat.observer.received(message));
    this.changed();
  }

  private async applyMessageDeleted(payload: EventPayload): Promise<void> {
    const messageId = deletedMessageId(payload);
    if (messageId === null) return;
    await DatabaseHelper.instance.deleteMessage(messageId);
    for (const chat of [...this.openChats]) this.notify(() => chat.observer.deleted(messageId));
    this.changed();
  }

  /**
   * The relay sends "contact.added" only for a pairing it made (in person,
   * perhaps approved by the parents later), so every one is stored, with the
   * friend's name and avatar. An event naming no child counts only for a
   * screen that waits, as the friend it scanned.
   */
  private async applyContactAdded(payload: EventPayload): Promise<void> {
    const waits = [...this.pairings];
    const named = contactChildIdOf(payload);
    const childId = named ?? waits.map((w) => w.claim(payload)).find((id) => id !== null) ?? null;
    if (childId === null) return;
    const { name, avatar } = friendProfile(payload);
    try {
      const helper = DatabaseHelper.instance;
      const known = await helper.getContact(childId);
      // A parent's id never turns into a friend.
      if (known?.isParent) return;
      await helper.insertContact(friendContact(childId, name, avatar));
      await helper.getOrCreateConversation(childId);
    } catch (error) {
      // not stored: not acknowledged either, so the relay sends it again
      debugLog('Friend pairing error: ', error);
      throw error;
    }
    for (const wait of waits) {
      if (wait.claim(payload) === childId) this.notify(() => wait.paired(childId));
    }
    this.changed();
  }

  /** A friend's new name or avatar; only a friend already stored is changed. */
  private async applyContactUpdated(payload: EventPayload): Promise<void> {
    const childId = contactChildIdOf(payload);
    if (childId === null) return;
    const helper = DatabaseHelper.instance;
    const known = await helper.getContact(childId);
    if (!known || known.isParent) return;
    const { name, avatar } = friendProfile(payload);
    const updated = friendContact(childId, name, avatar);
    await helper.insertContact(
      new Contact({
        contactId: childId,
        name: updated.name,
        avatarPath: updated.avatarPath,
        childId: known.childId,
        addedAt: known.addedAt,
        isParent: false,
      }),
    );
    this.changed();
  }

  /** A parent ended the friendship: the tile, the conversation and its messages go. */
  private async applyContactRemoved(payload: EventPayload): Promise<void> {
    const childId = contactChildIdOf(payload);
    if (childId === null) return;
    const helper = DatabaseHelper.instance;
    const known = await helper.getContact(childId);
    if (known?.isParent) return;
    await helper.removeContact(childId);
    // Its unconfirmed or refused sends have no chat left to show them.
    await this.outbox.forgetRecipient(childId);
    for (const chat of [...this.openChats]) {
      if (chat.contact.contactId === childId) this.notify(() => chat.observer.removed?.());
    }
    this.changed();
  }

  private applyContactPending(payload: EventPayload): void {
    const childId = contactChildIdOf(payload);
    if (childId === null) return;
    for (const wait of [...this.pairings]) {
      if (wait.claim(payload) === childId) this.notify(() => wait.pending?.(childId));
    }
  }

  private async reportAvatar(): Promise<void> {
    try {
      const avatar = await Preferences.getString(PrefKeys.avatar);
      if (avatar) this.socket.setProfile(avatar);
    } catch (error) {
      debugLog('Profile error: ', error);
    }
  }

  /**
   * A parent is no longer linked: its tile, conversation and messages go, an
   * open chat with it closes, and the screens may say so kindly.
   */
  private async applyParentRemoved(payload: EventPayload): Promise<void> {
    const parentId = removedParentId(payload);
    if (parentId === null) return;
    const removed = await removeParent(parentId);
    if (!removed) return;
    await this.outbox.forgetRecipient(removed.contactId);
    for (const chat of [...this.openChats]) {
      if (chat.contact.contactId === removed.contactId) this.notify(() => chat.observer.removed?.());
    }
    for (const listener of [...this.parentsRemoved]) this.notify(() => listener(removed.name));
    this.changed();
  }

  /**
   * The phone was released: it forgets everything, stops hearing the relay
   * (its token is dead) and starts setup again with a new identity.
   */
  private async applyDeviceReleased(): Promise<void> {
    this.ended = true;
    this.stop();
    this.socket.close();
    await this.outbox.settled();
    await wipeDevice();
    this.seq = undefined;
    forgetQuietTime();
    announceReleased();
  }

  private async applyParentAdded(payload: EventPayload): Promise<void> {
    await onParentAdded(payload);
    this.changed();
  }

  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      debugLog('Message sync observer error: ', error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) this.notify(listener);
  }
}

/** The parent a parent message names when known, else the first linked. */
function parentOf(payload: EventPayload, contacts: readonly Contact[]): Contact | undefined {
  const parents = contacts.filter((c) => c.isParent);
  const named = namedParentId(payload);
  const byName = named === null ? undefined : parents.find((p) => p.contactId === parentContactId(named));
  if (byName) return byName;
  return parents.reduce<Contact | undefined>(
    (first, p) => (!first || p.addedAt < first.addedAt ? p : first),
    undefined,
  );
}
