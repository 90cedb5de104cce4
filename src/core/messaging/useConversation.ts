import { useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import type { Message } from '../database/models/Message';
import { debugLog } from '../platform/debugLog';
import { MessageSync } from './MessageSync';
import { preloadedConversation } from './preloadConversation';

export interface ConversationView {
  /** Newest first. */
  messages: Message[];
  /** The stored history has been read (until then `messages` holds only what arrived meanwhile). */
  loaded: boolean;
  /** Ids of sent messages the relay has not confirmed yet. */
  pendingIds: ReadonlySet<string>;
  /** Ids of sent messages the relay refused for good. */
  refusedIds: ReadonlySet<string>;
  /** Puts a message this child just sent at the top. */
  addSent(message: Message): void;
}

/**
 * One open chat's messages from the store, kept current by the sync.
 * `onReceived` is called once for each new message that lands while open;
 * `onRemoved` when the contact itself is removed.
 */
export function useConversation(
  contact: Contact,
  onReceived?: (message: Message) => void,
  onRemoved?: () => void,
): ConversationView {
  const [sync] = useState(() => MessageSync.instance);
  // A history read during the tap animation lets the first frame show it.
  const [preload] = useState(() => preloadedConversation(contact.contactId));
  const [messages, setMessages] = useState<Message[]>(() => preload?.messages ?? []);
  const [loaded, setLoaded] = useState(preload !== undefined);
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(() => sync.outbox.pendingIds());
  const [refusedIds, setRefusedIds] = useState<ReadonlySet<string>>(() => sync.outbox.refusedIds());
  const receivedRef = useRef(onReceived);
  const removedRef = useRef(onRemoved);
  useEffect(() => {
    receivedRef.current = onReceived;
    removedRef.current = onRemoved;
  });

  useEffect(() => {
    let shown = true;
    const db = DatabaseHelper.instance;
    const close = sync.openConversation(contact, {
      received: (message) => {
        setMessages((current) =>
          current.some((m) => m.messageId === message.messageId) ? current : [message, ...current],
        );
        receivedRef.current?.(message);
      },
      deleted: (messageId) => setMessages((current) => current.filter((m) => m.messageId !== messageId)),
      removed: () => {
        setMessages([]);
        removedRef.current?.();
      },
    });
    // The same ids keep the same set, so an unchanged outbox redraws nothing.
    const showOutbox = () => {
      setPendingIds((shownIds) => sameIds(shownIds, sync.outbox.pendingIds()));
      setRefusedIds((shownIds) => sameIds(shownIds, sync.outbox.refusedIds()));
    };
    const offPending = sync.outbox.onChange(showOutbox);
    showOutbox();

    const load = async () => {
      await db.getOrCreateConversation(contact.contactId);
      const stored = await db.getMessages(contact.contactId);
      if (!shown) return;
      // Messages that came or went out during the load stay, newest first.
      setMessages((current) => {
        const ids = new Set(stored.map((m) => m.messageId));
        return [...current.filter((m) => !ids.has(m.messageId)), ...stored];
      });
    };
    // Now that the sync reports to this chat, a preload is enough only if
    // nothing was stored or deleted since its read.
    if (!preload?.finish()) {
      load()
        .catch((error: unknown) => debugLog('Message load error: ', error))
        .finally(() => shown && setLoaded(true));
    }
    db.markConversationRead(contact.contactId).catch((error: unknown) =>
      debugLog('Mark read error: ', error),
    );

    return () => {
      shown = false;
      offPending();
      close();
    };
    // One conversation per screen: the contact never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const addSent = useCallback((message: Message) => setMessages((current) => [message, ...current]), []);
  return { messages, loaded, pendingIds, refusedIds, addSent };
}

function sameIds(shown: ReadonlySet<string>, next: ReadonlySet<string>): ReadonlySet<string> {
  if (shown.size !== next.size) return next;
  for (const id of next) if (!shown.has(id)) return next;
  return shown;
}
