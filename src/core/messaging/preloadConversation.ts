import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Message } from '../database/models/Message';
import type { Unsubscribe } from '../network/SocketService';
import { debugLog } from '../platform/debugLog';
import { MessageSync } from './MessageSync';

interface Preload {
  contactId: string;
  helper: DatabaseHelper;
  messages?: Message[];
  /** The store changed after the read was queued (or the preload was replaced): the read may miss it. */
  stale: boolean;
  off: Unsubscribe;
}

/** A history read ahead of time, handed to the chat that opens. */
export interface PreloadedConversation {
  /** Newest first, as `getMessages` returns them. */
  readonly messages: Message[];
  /** Ends the preload; false when the store changed since the read was queued. */
  finish(): boolean;
}

let current: Preload | undefined;

/**
 * Reads a conversation's history ahead of opening it (the tile's tap
 * animation leaves time for it), so the chat's first frame already shows its
 * messages. One preload at a time; a newer one replaces it.
 */
export function preloadConversation(contactId: string): void {
  if (current) {
    current.stale = true;
    current.off();
  }
  const helper = DatabaseHelper.instance;
  const entry: Preload = { contactId, helper, stale: false, off: () => undefined };
  entry.off = MessageSync.instance.onChange(() => {
    entry.stale = true;
  });
  current = entry;
  const read = async () => {
    await helper.getOrCreateConversation(contactId);
    entry.messages = await helper.getMessages(contactId);
  };
  read().catch((error: unknown) => {
    entry.stale = true;
    debugLog('Message load error: ', error);
  });
}

/** The preloaded history of `contactId` if its read is done and nothing changed since. */
export function preloadedConversation(contactId: string): PreloadedConversation | undefined {
  const entry = current;
  if (!entry || entry.contactId !== contactId || entry.stale || !entry.messages) return undefined;
  if (entry.helper !== DatabaseHelper.instance) return undefined;
  return {
    messages: entry.messages,
    finish: () => {
      if (current === entry) current = undefined;
      entry.off();
      const fresh = !entry.stale;
      // A second user reads the store itself.
      entry.stale = true;
      return fresh;
    },
  };
}
