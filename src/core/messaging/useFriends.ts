import { useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import type { Conversation } from '../database/models/Conversation';
import { debugLog } from '../platform/debugLog';
import { MessageSync } from './MessageSync';

export interface Friends {
  contacts: Contact[];
  conversations: Conversation[];
  /** True until the first read has finished. */
  isLoading: boolean;
  /** Reads contacts and conversations again; a failed read keeps what is shown. */
  reload(): Promise<void>;
}

/** Every contact and conversation from the store, read again whenever the sync changes it. */
export function useFriends(): Friends {
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const shown = useRef(true);
  const reading = useRef<{ again: boolean } | null>(null);

  const reload = useCallback(async () => {
    try {
      const db = DatabaseHelper.instance;
      const loadedContacts = await db.getContacts();
      const loadedConversations = await db.getConversations();
      if (!shown.current) return;
      setContacts(loadedContacts);
      setConversations(loadedConversations);
      setIsLoading(false);
    } catch (error) {
      debugLog('Load contacts error: ', error);
    }
  }, []);

  // A burst of changes (a long replay) costs one read in flight and one after it, not one each.
  const reloadSoon = useCallback(() => {
    if (reading.current) {
      reading.current.again = true;
      return;
    }
    const run = { again: false };
    reading.current = run;
    void (async () => {
      do {
        run.again = false;
        await reload();
      } while (run.again && shown.current);
      reading.current = null;
    })();
  }, [reload]);

  useEffect(() => {
    shown.current = true;
    void reload();
    const off = MessageSync.instance.onChange(reloadSoon);
    return () => {
      shown.current = false;
      off();
    };
  }, [reload, reloadSoon]);

  return { contacts, conversations, isLoading, reload };
}
