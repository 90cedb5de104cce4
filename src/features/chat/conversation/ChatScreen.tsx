import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { pushForResult, type ScreenProps } from '../../../core/navigation/navigation';
import { SoundService } from '../../../core/audio/SoundService';
import { sendText } from '../../../core/messaging/actions';
import { useConversation } from '../../../core/messaging/useConversation';
import { afterPaint } from '../../../core/platform/afterPaint';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { Haptics } from '../../../core/platform/haptics';
import { PlainText, PlainView } from '../../../core/platform/PlainViews';
import { AppText } from '../../../core/theme/AppText';
import { useNotice } from '../../../core/theme/Notice';
import { useRelayOffline } from '../../../core/messaging/useRelayOffline';
import { OfflineBanner } from '../../../core/ui/OfflineBanner';
import { fonts } from '../../../core/theme/fonts';
import { palette } from '../../../core/theme/palette';
import { Screen } from '../../../core/ui/Screen';
import { BackButton } from '../BackButton';
import { CaptureMode } from '../../../core/navigation/captureTypes';
import { type ChatMediaHost, sendPhoto, sendVideo, sendVoice } from './chatMedia';
import { EmojiKeyboard, MAX_COMPOSED } from '../keyboard/EmojiKeyboard';
import { BUBBLE_MAX_SHARE } from './bubbleWidth';
import { MessageList, type MessageListHandle } from './MessageList';
// In the same piece as the chat: a separately loaded recorder would share its
// drawing code with the stack, which the web export then loads at start-up.
import { VoiceRecorderWidget } from '../voice/VoiceRecorderWidget';
import { chatStrings } from '../strings';
import { useQuietTime } from '../../../core/messaging/useQuietTime';
import { Button } from '../../../core/ui/Button';
import { FriendSafetySheet } from '../../safety/FriendSafetySheet';
import { QuietMoon } from '../../safety/QuietMoon';
import { safetyStrings } from '../../safety/strings';

/** One conversation with a friend or a parent (route 'Chat'). */
export function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const [contact] = useState(route.params.contact);
  const offline = useRelayOffline();
  const [services] = useState(() => ({
    sound: SoundService.instance,
  }));
  const _onReceived = useCallback(() => {
    void services.sound.playPop();
    Haptics.light();
  }, [services]);
  const {
    messages: _messages,
    loaded: _loaded,
    pendingIds: _pendingIds,
    refusedIds: _refusedIds,
    addSent,
  } = useConversation(
    contact,
    _onReceived,
    // A parent ended this friendship: nothing is left to show.
    () => navigation.canGoBack() && navigation.goBack(),
  );
  const [_selectedEmojis, setSelectedState] = useState<string[]>([]);
  const [_showVoiceRecorder, setShowVoiceRecorder] = useState(false);
  const notice = useNotice();

  // Handlers may run twice before a redraw, so they read the latest pieces from a ref.
  const selectedRef = useRef<string[]>([]);
  const shown = useRef(true);
  const listRef = useRef<MessageListHandle>(null);

  const setSelected = useCallback((next: string[]) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);

  const _scrollToBottom = useCallback(() => listRef.current?.scrollToBottom(), []);

  useEffect(() => {
    shown.current = true;
    // The opening pop starts its player: that waits until the chat is on screen.
    void afterPaint().then(() => {
      if (shown.current) void services.sound.playPop();
    });
    return () => {
      shown.current = false;
    };
    // Opened once per screen: the services never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onEmojiTap = useCallback(
    (emoji: string): boolean => {
      if (selectedRef.current.length >= MAX_COMPOSED) return false;
      setSelected([...selectedRef.current, emoji]);
      return true;
    },
    [setSelected],
  );

  const _onRemoveEmoji = useCallback(
    (position: number) => {
      if (position < 0 || position >= selectedRef.current.length) return;
      setSelected(selectedRef.current.filter((_, i) => i !== position));
    },
    [setSelected],
  );

  const _sendMessage = useCallback(() => {
    const pieces = selectedRef.current;
    if (pieces.length === 0) return;
    Haptics.medium();
    void services.sound.playPop();
    // Stored with its outbox entry, then sent; one that cannot be stored shows as not sent.
    const message = sendText(contact, pieces.join(''));
    addSent(message);
    setSelected([]);
    _scrollToBottom();
  }, [contact, services, addSent, setSelected, _scrollToBottom]);

  // Media messages. Each send uploads first and only then builds, stores,
  // emits and shows its message.
  const showNotice = notice.show;
  const _media = useMemo<ChatMediaHost>(
    () => ({
      contact,
      isShown: () => shown.current,
      addMessage: addSent,
      scrollToBottom: _scrollToBottom,
      showNotice: (text) => showNotice(text),
    }),
    [contact, addSent, _scrollToBottom, showNotice],
  );
  const _sendPhoto = useCallback((file: CapturedFile) => sendPhoto(_media, file), [_media]);
  const _sendVideo = useCallback((file: CapturedFile) => sendVideo(_media, file), [_media]);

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
  const _onVoiceRecorded = useCallback(
    async (file: CapturedFile, durationMs: number) => {
      setShowVoiceRecorder(false);
      await sendVoice(_media, file, durationMs);
    },
    [_media],
  );

  const [_safetyShown, setSafetyShown] = useState(false);
  const quietUntil = useQuietTime();
  const _quietWithFriend = quietUntil !== null && !contact.isParent;

  const bubbleMaxWidth = useWindowDimensions().width * BUBBLE_MAX_SHARE;
  if (_showVoiceRecorder) {
    return (
      <View style={styles.screen} testID="ChatScreen">
        <VoiceRecorderWidget
          onRecorded={(file, ms) => void _onVoiceRecorded(file, ms)}
          onCancel={_closeVoiceRecorder}
        />
      </View>
    );
  }

  return (
    <Screen background="white" testID="ChatScreen" edges={['top', 'left', 'right', 'bottom']}>
      <OfflineBanner offline={offline} />
      <PlainView style={styles.header}>
        <BackButton onPress={() => navigation.goBack()} color={palette.ink} style={styles.back} />
        <PlainView style={styles.title}>
          <PlainView style={styles.avatar}>
            <PlainText style={styles.avatarText} hidden>
              {contact.avatarPath ?? '😃'}
            </PlainText>
          </PlainView>
          <AppText variant="headlineSmall" role="heading" numberOfLines={1} testID="chat-title">
            {contact.name}
          </AppText>
        </PlainView>
        {!contact.isParent && (
          <Button
            label={safetyStrings.openSheet(contact.name)}
            onPress={() => setSafetyShown(true)}
            style={styles.safety}
            testID="chat-safety"
          >
            <PlainText style={styles.safetyText} hidden>
              ✋
            </PlainText>
          </Button>
        )}
      </PlainView>
      {!contact.isParent && (
        <FriendSafetySheet
          contact={contact}
          visible={_safetyShown}
          onDismiss={() => setSafetyShown(false)}
          onDone={() => navigation.canGoBack() && navigation.goBack()}
        />
      )}
      {_quietWithFriend && (
        <View style={styles.quiet}>
          <QuietMoon until={quietUntil} />
        </View>
      )}
      <PlainView style={styles.body}>
        {_messages.length === 0 ? (
          // Until the history is read the area stays blank rather than greeting a conversation that has messages.
          _loaded && (
            <View style={styles.empty} testID="chat-empty">
              <PlainText style={styles.wave} hidden>
                👋
              </PlainText>
              <AppText variant="bodyLarge" style={styles.emptyText}>
                {chatStrings.sayHi(contact.name)}
              </AppText>
            </View>
          )
        ) : (
          <MessageList
            ref={listRef}
            messages={_messages}
            pendingIds={_pendingIds}
            refusedIds={_refusedIds}
            bubbleMaxWidth={bubbleMaxWidth}
            friendName={contact.name}
          />
        )}
      </PlainView>
      {!_quietWithFriend && (
        <EmojiKeyboard
          onEmojiTap={_onEmojiTap}
          onSend={_sendMessage}
          onCamera={_openCamera}
          onVoice={_openVoiceRecorder}
          onVideo={_openVideoCamera}
          composedEmojis={_selectedEmojis}
          onRemoveEmoji={_onRemoveEmoji}
        />
      )}
    </Screen>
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
  avatarText: { fontFamily: fonts.emoji, fontSize: 22 },
  body: { flex: 1, backgroundColor: palette.white },
  safety: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  safetyText: { fontSize: 26 },
  quiet: { paddingTop: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  wave: { fontFamily: fonts.emoji, fontSize: 60, marginBottom: 12 },
  emptyText: { color: palette.muted },
});
