/*
 * Runs one open conversation: it loads the stored messages, listens on the socket for new and
 * deleted ones, and sends emoji or media. The messages live in a ref, which callbacks read, and in
 * state, which drawing reads; setMessages changes both together. Opening registers the chat with
 * the Inbox, which then leaves this contact's messages to the screen, and closing hands them back.
 * Store writes run in the background and are collected, so the last mark-read comes after them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pushForResult, type ScreenProps } from '../../app/navigation';
import { SoundService } from '../../core/audio/SoundService';
import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { Message } from '../../core/database/models/Message';
import { type EventPayload, SocketService, type Unsubscribe } from '../../core/network/SocketService';
import type { CapturedFile } from '../../core/platform/CapturedFile';
import { debugLog } from '../../core/platform/debugLog';
import { Haptics } from '../../core/platform/haptics';
import { lazyComponent } from '../../core/lazy/lazyComponent';
import { uuidV4 } from '../../core/platform/uuid';
import { AppText } from '../../core/theme/AppText';
import { useNotice } from '../../core/theme/Notice';
import { palette } from '../../core/theme/palette';
import { BackButton } from './BackButton';
import { CaptureMode } from './captureTypes';
import { type ChatMediaHost, sendPhoto, sendVideo, sendVoice } from './chatMedia';
import { EmojiKeyboard, MAX_COMPOSED } from './EmojiKeyboard';
import { Inbox } from './Inbox';
import {
  deletedMessageId,
  friendSender,
  type IncomingMessage,
  parentChatTakes,
  parseIncoming,
  receivedMessage,
} from './incomingMessage';
import { MessageBubble } from './MessageBubble';

// The recorder's code loads when the child first opens it.
const VoiceRecorderWidget = lazyComponent(() =>
  import('./VoiceRecorderWidget').then((m) => m.VoiceRecorderWidget),
);

/**
 * The same duration serves every distance, so a scroll from far up moves faster instead of taking
 * longer.
 */
const SCROLL_MS = 300;
const MESSAGE_PAGE_SIZE = 50;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** One conversation with a friend or a parent (route 'Chat'). */
export function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  // Held from the first render, so later route params do not replace it. The mount-only effect
  // below relies on that.
  const [contact] = useState(route.params.contact);
  const [services] = useState(() => ({
    db: DatabaseHelper.instance,
    socket: SocketService.instance,
    sound: SoundService.instance,
  }));
  const [_messages, setMessagesState] = useState<Message[]>([]);
  const [_selectedEmojis, setSelectedState] = useState<string[]>([]);
  const [_showVoiceRecorder, setShowVoiceRecorder] = useState(false);
  const notice = useNotice();

  // Handlers run from stream callbacks, so they read the latest lists from refs.
  const messagesRef = useRef<Message[]>([]);
  const selectedRef = useRef<string[]>([]);
  const shown = useRef(true);
  const listRef = useRef<FlatList<Message>>(null);
  const scrollOffset = useRef(0);
  const scrollAnim = useRef<Animated.CompositeAnimation | null>(null);
  // Writes started through track that have not settled yet; each one takes itself out when it
  // ends.
  const pendingWrites = useRef(new Set<Promise<unknown>>());

  // Builds on the ref, not on rendered state, so two messages that arrive before a redraw are both
  // kept. The ref changes at once, which is how the duplicate check in _receive sees a message
  // added a moment earlier.
  const setMessages = useCallback((update: (current: Message[]) => Message[]) => {
    messagesRef.current = update(messagesRef.current);
    setMessagesState(messagesRef.current);
  }, []);
  const setSelected = useCallback((next: string[]) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);

  /** Store writes are not waited for, but closing waits for them before marking read. */
  const track = useCallback(<T,>(write: Promise<T>): void => {
    // A failed write becomes a log line. The finally callback runs in a later microtask, so the
    // delete comes after the add below even when the write has already settled, and no finished
    // entry stays behind.
    const tracked: Promise<unknown> = write
      .catch((error: unknown) => debugLog('Message store error: ', error))
      .finally(() => pendingWrites.current.delete(tracked));
    pendingWrites.current.add(tracked);
  }, []);

  // The list is inverted, so its visual bottom is offset 0. FlatList's own animated scroll accepts
  // neither a duration nor a curve, so a value is animated from the current offset to 0 and each
  // step is applied as a plain jump.
  const _scrollToBottom = useCallback(() => {
    const list = listRef.current;
    // No list is mounted while the chat is empty, so there is nothing to scroll for the first
    // message.
    if (!list) return;
    // Ends a scroll still in progress. Its start callback then drops its listener, so two
    // animations never drive the list together.
    scrollAnim.current?.stop();
    const from = scrollOffset.current;
    if (from <= 0) return;
    const value = new Animated.Value(from);
    const id = value.addListener(({ value: offset }) => list.scrollToOffset({ offset, animated: false }));
    const anim = Animated.timing(value, {
      toValue: 0,
      duration: SCROLL_MS,
      easing: easeOut,
      useNativeDriver: false,
    });
    scrollAnim.current = anim;
    anim.start(() => {
      value.removeListener(id);
      list.scrollToOffset({ offset: 0, animated: false });
      if (scrollAnim.current === anim) scrollAnim.current = null;
    });
  }, []);

  // The shared last step of both message handlers. The bubble is added without waiting for the
  // write, so a write that fails is logged while the message stays visible in this session.
  const _receive = useCallback(
    (incoming: IncomingMessage) => {
      // The relay may deliver a message twice; one bubble and one pop is enough.
      if (messagesRef.current.some((m) => m.messageId === incoming.messageId)) return;
      const message = receivedMessage(contact.contactId, incoming);
      // Seen as it arrives: stored without counting as unread.
      track(services.db.insertMessage(message, { seen: true }));
      void services.sound.playPop();
      Haptics.light();
      setMessages((current) => [message, ...current]);
    },
    [contact, services, setMessages, track],
  );

  const _onFriendMessage = useCallback(
    (payload: EventPayload) => {
      const from = friendSender(payload);
      // A message from another friend is passed over here; the Inbox listens to the same stream
      // and stores it when that friend's chat is not open.
      if (typeof from !== 'string' || from !== contact.childId) return;
      const incoming = parseIncoming(payload);
      if (incoming) _receive(incoming);
    },
    [contact, _receive],
  );

  const _onParentMessage = useCallback(
    (payload: EventPayload) => {
      // Another parent's message belongs in that parent's conversation.
      if (!parentChatTakes(payload, contact.contactId)) return;
      const incoming = parseIncoming(payload);
      if (incoming) _receive(incoming);
    },
    [contact, _receive],
  );

  // The event is not tied to a chat. An id from another conversation is still deleted from the
  // store, while the filter finds nothing to take out of this list.
  const _onMessageDeleted = useCallback(
    (payload: EventPayload) => {
      const messageId = deletedMessageId(payload);
      if (messageId === null) return;
      track(services.db.deleteMessage(messageId));
      setMessages((current) => current.filter((m) => m.messageId !== messageId));
    },
    [services, setMessages, track],
  );

  useEffect(() => {
    shown.current = true;
    const subscriptions: Unsubscribe[] = [];
    // Takes the Set itself, not a copy, so the cleanup below also sees writes added after this
    // point.
    const writes = pendingWrites.current;

    const _loadMessages = async () => {
      await services.db.getOrCreateConversation(contact.contactId);
      const loaded = await services.db.getMessages(contact.contactId);
      if (!shown.current) return;
      // Messages that came or went out during the load stay, newest first.
      setMessages((current) => {
        // With current [C, B] and loaded [B, A] the result is [C, B, A]. B arrived during the load
        // and was already stored, so it is taken from the loaded page only; keeping both would
        // give the list two rows with one key.
        const ids = new Set(loaded.map((m) => m.messageId));
        return [...current.filter((m) => !ids.has(m.messageId)), ...loaded];
      });
    };
    const _listenForMessages = () => {
      subscriptions.push(
        contact.isParent
          ? services.socket.onParentMessage(_onParentMessage)
          : services.socket.onMessage(_onFriendMessage),
        services.socket.onMessageDeleted(_onMessageDeleted),
      );
    };
    // Covers what the Inbox stored before this chat opened; messages received from now on are
    // inserted as seen.
    const _markAsRead = () => services.db.markConversationRead(contact.contactId);

    void services.sound.playPop();
    _loadMessages().catch((error: unknown) => debugLog('Message load error: ', error));
    // Registering and subscribing happen in one synchronous run, so no socket event can fall
    // between them and be left alone by both the Inbox and this screen.
    const closeInbox = Inbox.instance.chatOpened(contact);
    _listenForMessages();
    _markAsRead().catch((error: unknown) => debugLog('Mark read error: ', error));

    return () => {
      // Cleared first, so a load that is still running drops its result. Unsubscribing and closing
      // the Inbox entry follow in the same run, which makes the Inbox responsible for this
      // contact's next message.
      shown.current = false;
      subscriptions.forEach((unsubscribe) => unsubscribe());
      closeInbox();
      scrollAnim.current?.stop();
      // What arrived while open has been seen, once its store write is done.
      void Promise.allSettled([...writes]).then(() =>
        services.db
          .markConversationRead(contact.contactId)
          .catch((e: unknown) => debugLog('Mark read error: ', e)),
      );
    };
    // Opened once per screen: the contact and services never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns false when the composer already holds MAX_COMPOSED pieces, so the keyboard can tell a
  // refused tap from an accepted one. The length comes from the ref, so quick taps between redraws
  // are counted too.
  const _onEmojiTap = useCallback(
    (emoji: string): boolean => {
      if (selectedRef.current.length >= MAX_COMPOSED) return false;
      setSelected([...selectedRef.current, emoji]);
      return true;
    },
    [setSelected],
  );

  // Removes by position because the same emoji may be picked twice: taking position 1 out of [🐻,
  // 🐼, 🐻] leaves both bears. A position outside the row changes nothing.
  const _onRemoveEmoji = useCallback(
    (position: number) => {
      if (position < 0 || position >= selectedRef.current.length) return;
      setSelected(selectedRef.current.filter((_, i) => i !== position));
    },
    [setSelected],
  );

  // Shows the message at once and waits for neither the store nor the socket. The same id goes to
  // all three places, so a later deletion event that names it reaches both the row and the bubble.
  // An empty composer sends nothing.
  const _sendMessage = useCallback(() => {
    const pieces = selectedRef.current;
    if (pieces.length === 0) return;
    Haptics.medium();
    void services.sound.playPop();
    // The picked pieces travel as a single message: ['🐻', '🐼'] becomes '🐻🐼'.
    const content = pieces.join('');
    const messageId = uuidV4();
    const message = new Message(messageId, contact.contactId, content, Date.now(), true, false, false);
    track(services.db.insertMessage(message));
    // Parents are addressed by contact id and friends by child id, the same ids that the receiving
    // handlers above compare.
    if (contact.isParent) {
      services.socket.sendMessageToParent({ content, messageId, parentContactId: contact.contactId });
    } else {
      services.socket.sendMessage({ content, messageId, toChildId: contact.childId });
    }
    setMessages((current) => [message, ...current]);
    setSelected([]);
    _scrollToBottom();
  }, [contact, services, track, setMessages, setSelected, _scrollToBottom]);

  // Media messages. Each send uploads first and only then builds, stores,
  // emits and shows its message.
  const showNotice = notice.show;
  // The part of this screen that the media senders work through. An upload can outlast the screen,
  // so isShown reads the ref at the moment it is called, not a value fixed when this object was
  // made.
  const _media = useMemo<ChatMediaHost>(
    () => ({
      contact,
      isShown: () => shown.current,
      addMessage: (message) => setMessages((current) => [message, ...current]),
      scrollToBottom: _scrollToBottom,
      showNotice: (text) => showNotice(text),
    }),
    [contact, setMessages, _scrollToBottom, showNotice],
  );
  const _sendPhoto = useCallback((file: CapturedFile) => sendPhoto(_media, file), [_media]);
  const _sendVideo = useCallback((file: CapturedFile) => sendVideo(_media, file), [_media]);

  // No result means the camera was closed without a capture. The type of the result picks the
  // sender, not the mode asked for, because the user can change the mode on the camera screen.
  const _openCameraIn = useCallback(
    async (mode: CaptureMode) => {
      const result = await pushForResult(navigation, 'CameraCapture', { mode });
      if (!result) return;
      if (result.type === 'photo') await _sendPhoto(result.file);
      else if (result.type === 'video') await _sendVideo(result.file);
    },
    [navigation, _sendPhoto, _sendVideo],
  );
  const _openCamera = useCallback(() => void _openCameraIn(CaptureMode.photo), [_openCameraIn]);
  const _openVideoCamera = useCallback(() => void _openCameraIn(CaptureMode.video), [_openCameraIn]);
  const _openVoiceRecorder = useCallback(() => setShowVoiceRecorder(true), []);
  const _closeVoiceRecorder = useCallback(() => setShowVoiceRecorder(false), []);
  // Hides the recorder before sending, so the conversation is back on screen while the upload
  // runs.
  const _onVoiceRecorded = useCallback(
    async (file: CapturedFile, durationMs: number) => {
      setShowVoiceRecorder(false);
      await sendVoice(_media, file, durationMs);
    },
    [_media],
  );

  const renderItem: ListRenderItem<Message> = useCallback(({ item }) => <MessageBubble message={item} />, []);

  // The recorder replaces the whole conversation through an early return. It stands after the
  // hooks, which must run in the same order on every render. The screen itself stays mounted, so
  // messages that arrive during a recording are still stored and added.
  if (_showVoiceRecorder) {
    return (
      <View style={styles.screen} testID="ChatScreen">
        <VoiceRecorderWidget
          onRecorded={(file, ms) => void _onVoiceRecorded(file, ms)}
          onCancel={_closeVoiceRecorder}
        />
        {notice.element}
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen} testID="ChatScreen" edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.header}>
        <BackButton onPress={() => navigation.goBack()} color={palette.ink} style={styles.back} />
        <View style={styles.title}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{contact.avatarPath ?? '😃'}</Text>
          </View>
          <AppText variant="headlineSmall" numberOfLines={1} testID="chat-title">
            {contact.name}
          </AppText>
        </View>
      </View>
      <View style={styles.body}>
        {_messages.length === 0 ? (
          <View style={styles.empty} testID="chat-empty">
            <Text style={styles.wave}>👋</Text>
            <AppText variant="bodyLarge" style={styles.emptyText}>
              {'Say hi to ' + contact.name + '!'}
            </AppText>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="message-list"
            inverted
            data={_messages}
            keyExtractor={(m) => m.messageId}
            renderItem={renderItem}
            contentContainerStyle={styles.listContent}
            // The whole loaded page (at most 50) is drawn on opening; later
            // messages and scrolling stay windowed.
            initialNumToRender={MESSAGE_PAGE_SIZE}
            windowSize={7}
            onScroll={(e) => {
              // The starting point for _scrollToBottom, kept in a ref so that scrolling causes no
              // redraw of the screen.
              scrollOffset.current = e.nativeEvent.contentOffset.y;
            }}
            scrollEventThrottle={16}
          />
        )}
      </View>
      <EmojiKeyboard
        onEmojiTap={_onEmojiTap}
        onSend={_sendMessage}
        onCamera={_openCamera}
        onVoice={_openVoiceRecorder}
        onVideo={_openVideoCamera}
        composedEmojis={_selectedEmojis}
        onRemoveEmoji={_onRemoveEmoji}
      />
      {notice.element}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.lightFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 22 },
  body: { flex: 1, backgroundColor: palette.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  wave: { fontSize: 60, marginBottom: 12 },
  emptyText: { color: palette.muted },
  listContent: { paddingVertical: 8 },
});
