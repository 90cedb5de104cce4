/*
 * Draws the chat as an inverted FlatList, so offset 0 is the newest message at the bottom and
 * larger offsets lie further back in time. The scroll position is kept in a ref, which
 * useScrollToBottom shares along with a way to move the list.
 */
import { useCallback, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';
import type { Message } from '../../../core/database/models/Message';
import { ListCell } from '../../../core/platform/ListCell';
import { renderListScroll } from '../../../core/platform/renderListScroll';
import { useScrollToBottom } from './useScrollToBottom';
import { chatStrings } from '../strings';
import { MessageBubble } from './MessageBubble';
import type { MessageListProps } from './MessageListProps';

export type { MessageListProps } from './MessageListProps';

export type { MessageListHandle } from './useScrollToBottom';

const MESSAGE_PAGE_SIZE = 50;

/** The chat's messages, bottom-up, opening on the newest. */
export function MessageList({
  ref,
  messages,
  pendingIds,
  refusedIds,
  bubbleMaxWidth,
  friendName,
}: MessageListProps) {
  const listRef = useRef<FlatList<Message>>(null);
  // A ref and not state, so scrolling does not re-render the list.
  const offset = useRef(0);
  useScrollToBottom(ref, offset, () => {
    // Looked up when asked for, as the list exists only while mounted; before that the answer is
    // undefined.
    const list = listRef.current;
    return list ? (to) => list.scrollToOffset({ offset: to, animated: false }) : undefined;
  });

  const renderItem: ListRenderItem<Message> = useCallback(
    ({ item }) => (
      <MessageBubble
        message={item}
        pending={item.sentByMe && pendingIds.has(item.messageId)}
        refused={item.sentByMe && refusedIds.has(item.messageId)}
        maxWidth={bubbleMaxWidth}
        sender={item.sentByMe ? chatStrings.you : friendName}
      />
    ),
    [pendingIds, refusedIds, bubbleMaxWidth, friendName],
  );
  // Gives FlatList a new extraData value when either set is replaced, so bubbles redraw though
  // messages is unchanged. Adding an id to the same set in place would go unnoticed.
  const outboxMarks = useMemo(() => [pendingIds, refusedIds], [pendingIds, refusedIds]);
  return (
    <FlatList
      ref={listRef}
      testID="message-list"
      inverted
      data={messages}
      extraData={outboxMarks}
      keyExtractor={(m) => m.messageId}
      renderItem={renderItem}
      CellRendererComponent={ListCell}
      renderScrollComponent={renderListScroll}
      contentContainerStyle={styles.content}
      // The whole loaded page (at most 50) is drawn on opening; later
      // messages and scrolling stay windowed.
      initialNumToRender={MESSAGE_PAGE_SIZE}
      windowSize={7}
      onScroll={(e) => {
        // With the throttle below, this is refreshed about every 16 ms while scrolling.
        offset.current = e.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
});
