// Browser build: one bottom-up scrolling box that draws in pages, instead of an inverted FlatList.
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, type View, type ViewStyle } from 'react-native';
import { PlainView } from '../../../core/platform/PlainViews';
import { useScrollToBottom } from './useScrollToBottom';
import { chatStrings } from '../strings';
import { MessageBubble } from './MessageBubble';
import type { MessageListProps } from './MessageListProps';

export type { MessageListHandle } from './useScrollToBottom';
export type { MessageListProps } from './MessageListProps';

// The browser's list is one scrolling box laid out bottom-up (column-reverse:
// it opens on its first child, the newest message, with no flipped cells and
// no per-cell measuring). It draws the newest 50 messages, and 50 more each
// time the reader nears the oldest drawn; messages arriving while the reader
// is scrolled back grow it too, so nothing on screen leaves it.
const PAGE = 50;

/** The chat's messages, bottom-up, opening on the newest. */
export function MessageList({
  ref,
  messages,
  pendingIds,
  refusedIds,
  bubbleMaxWidth,
  friendName,
}: MessageListProps) {
  const box = useRef<View>(null);
  // Distance from the newest message, as the phone's list counts it.
  const offset = useRef(0);
  const [drawn, setDrawn] = useState({ limit: PAGE, length: messages.length });
  let limit = drawn.limit;
  if (drawn.length !== messages.length) {
    const added = messages.length - drawn.length;
    if (added > 0 && offset.current > 0) limit += added;
    setDrawn({ limit, length: messages.length });
  }
  const more = useRef({ limit, length: messages.length });
  useLayoutEffect(() => {
    more.current = { limit, length: messages.length };
  });

  useLayoutEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const scrolled = () => {
      offset.current = Math.max(0, -element.scrollTop);
      const toOldest = element.scrollHeight - element.clientHeight - offset.current;
      const { limit: shown, length } = more.current;
      if (toOldest < element.clientHeight && shown < length) {
        more.current = { limit: shown + PAGE, length };
        setDrawn((d) => ({ ...d, limit: Math.max(d.limit, shown + PAGE) }));
      }
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => element.removeEventListener('scroll', scrolled);
  }, []);

  useScrollToBottom(ref, offset, () => {
    const element = box.current as unknown as HTMLElement | null;
    return element
      ? (to) => {
          element.scrollTop = -to;
        }
      : undefined;
  });

  const bubbles = [];
  for (let i = 0; i < messages.length && i < limit; i++) {
    const message = messages[i];
    bubbles.push(
      <MessageBubble
        key={message.messageId}
        message={message}
        pending={message.sentByMe && pendingIds.has(message.messageId)}
        refused={message.sentByMe && refusedIds.has(message.messageId)}
        maxWidth={bubbleMaxWidth}
        sender={message.sentByMe ? chatStrings.you : friendName}
      />,
    );
  }
  return PlainView({ ref: box, style: styles.list, testID: 'message-list', children: bubbles });
}

const styles = StyleSheet.create({
  list: {
    flex: 1,
    flexDirection: 'column-reverse',
    overflowX: 'hidden',
    overflowY: 'auto',
    paddingVertical: 8,
  } as ViewStyle,
});
