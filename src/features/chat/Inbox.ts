import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import type { Contact } from '../../core/database/models/Contact';
import { type EventPayload, SocketService, type Unsubscribe } from '../../core/network/SocketService';
import { debugLog } from '../../core/platform/debugLog';
import {
  deletedMessageId,
  friendSender,
  type IncomingMessage,
  namedParentId,
  parentChatTakes,
  parseIncoming,
  receivedMessage,
} from './incomingMessage';

/**
 * Stores every message that reaches the phone while its chat is not open, for
 * the life of the process: the socket's streams keep nothing, so without this
 * a message that arrives on the friends screen would be lost. An open chat
 * stores and shows its own messages; the inbox leaves those to it.
 */
export class Inbox {
  private static _instance: Inbox | undefined;

  static get instance(): Inbox {
    if (!Inbox._instance) Inbox._instance = new Inbox();
    return Inbox._instance;
  }

  private _subscriptions: Unsubscribe[] = [];
  private readonly _openChats = new Map<string, { contact: Contact; count: number }>();
  private readonly _listeners = new Set<() => void>();
  private _pending = new Set<Promise<void>>();

  constructor(private readonly _socket: SocketService = SocketService.instance) {}

  get isStarted(): boolean {
    return this._subscriptions.length > 0;
  }

  /** Starts listening; later calls change nothing. */
  start(): void {
    if (this.isStarted) return;
    this._subscriptions = [
      this._socket.onMessage((p) => this._track(this._onFriendMessage(p))),
      this._socket.onParentMessage((p) => this._track(this._onParentMessage(p))),
      this._socket.onMessageDeleted((p) => this._track(this._onMessageDeleted(p))),
    ];
  }

  /** Only tests stop the inbox. */
  stop(): void {
    this._subscriptions.forEach((unsubscribe) => unsubscribe());
    this._subscriptions = [];
  }

  /** A chat with `contact` is on screen until the returned function is called. */
  chatOpened(contact: Contact): () => void {
    const entry = this._openChats.get(contact.contactId) ?? { contact, count: 0 };
    entry.count += 1;
    this._openChats.set(contact.contactId, entry);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      entry.count -= 1;
      if (entry.count <= 0) this._openChats.delete(contact.contactId);
    };
  }

  /** Called after the inbox changed the store (a message stored or deleted). */
  onChange(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Resolves once every event received so far has been handled. */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private _track(work: Promise<void>): void {
    const tracked = work
      .catch((error: unknown) => debugLog('Inbox error: ', error))
      .finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
  }

  private _friendChatOpen(childId: string): boolean {
    for (const { contact } of this._openChats.values()) {
      if (!contact.isParent && contact.childId === childId) return true;
    }
    return false;
  }

  private _parentChatTakes(payload: EventPayload): boolean {
    for (const { contact } of this._openChats.values()) {
      if (contact.isParent && parentChatTakes(payload, contact.contactId)) return true;
    }
    return false;
  }

  private async _onFriendMessage(payload: EventPayload): Promise<void> {
    const from = friendSender(payload);
    if (typeof from !== 'string' || this._friendChatOpen(from)) return;
    const incoming = parseIncoming(payload);
    if (!incoming) return;
    const db = DatabaseHelper.instance;
    const contact = await db.getContact(from);
    // Only a paired friend may write; a stranger never becomes a contact.
    if (!contact || contact.isParent) return;
    await this._store(contact, incoming);
  }

  private async _onParentMessage(payload: EventPayload): Promise<void> {
    if (this._parentChatTakes(payload)) return;
    const incoming = parseIncoming(payload);
    if (!incoming) return;
    const parent = await this._parentFor(payload);
    if (parent) await this._store(parent, incoming);
  }

  /** The parent it names when known, else the only parent, else the first linked. */
  private async _parentFor(payload: EventPayload): Promise<Contact | undefined> {
    const parents = (await DatabaseHelper.instance.getContacts()).filter((c) => c.isParent);
    const named = namedParentId(payload);
    const byName = named === null ? undefined : parents.find((p) => p.contactId === `parent_${named}`);
    if (byName) return byName;
    return parents.reduce<Contact | undefined>(
      (first, p) => (!first || p.addedAt < first.addedAt ? p : first),
      undefined,
    );
  }

  private async _store(contact: Contact, incoming: IncomingMessage): Promise<void> {
    const db = DatabaseHelper.instance;
    await db.getOrCreateConversation(contact.contactId);
    await db.insertMessage(receivedMessage(contact.contactId, incoming));
    this._changed();
  }

  private async _onMessageDeleted(payload: EventPayload): Promise<void> {
    const messageId = deletedMessageId(payload);
    if (messageId === null) return;
    await DatabaseHelper.instance.deleteMessage(messageId);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Inbox listener error: ', error);
      }
    }
  }
}
