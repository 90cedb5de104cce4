import type { Ref } from 'react';
import type { Message } from '../../../core/database/models/Message';
import type { MessageListHandle } from './useScrollToBottom';

export interface MessageListProps {
  ref?: Ref<MessageListHandle>;
  /** Newest first; drawn bottom-up, the newest at the bottom. */
  messages: readonly Message[];
  pendingIds: ReadonlySet<string>;
  refusedIds: ReadonlySet<string>;
  bubbleMaxWidth: number;
  /** Who the received messages are from, as they are read out. */
  friendName: string;
}
