import { useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import type { Message } from '../database/models/Message';
import { debugLog } from '../platform/debugLog';
import { MessageSync } from './MessageSync';

export interface ConversationView {
  /** Newest first. */
  messages: Message[];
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
  const [messages, setMessages] = useState<Message[]>([]);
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
    const showOutbox = () => {
      setPendingIds(sync.outbox.pendingIds());
      setRefusedIds(sync.outbox.refusedIds());
    };
    const offPending = sync.outbox.onChange(showOutbox);
    showOutbox();

    const load = async () => {
      await db.getOrCreateConversation(contact.contactId);
      const loaded = await db.getMessages(contact.contactId);
      if (!shown) return;
      // Messages that came or went out during the load stay, newest first.
      setMessages((current) => {
        const ids = new Set(loaded.map((m) => m.messageId));
        return [...current.filter((m) => !ids.has(m.messageId)), ...loaded];
      });
    };
    load().catch((error: unknown) => debugLog('Message load error: ', error));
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
  return { messages, pendingIds, refusedIds, addSent };
}
