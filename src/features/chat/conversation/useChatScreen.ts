import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pushForResult, type ScreenProps } from '../../../core/navigation/navigation';
import { SoundService } from '../../../core/audio/SoundService';
import { sendText } from '../../../core/messaging/actions';
import { useConversation } from '../../../core/messaging/useConversation';
import { afterPaint } from '../../../core/platform/afterPaint';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { Haptics } from '../../../core/platform/haptics';
import { useNotice } from '../../../core/theme/Notice';
import { useRelayOffline } from '../../../core/messaging/useRelayOffline';
import { CaptureMode } from '../../../core/navigation/captureTypes';
import { type ChatMediaHost, sendPhoto, sendVideo, sendVoice } from './chatMedia';
import { MAX_COMPOSED } from '../keyboard/EmojiKeyboard';
import type { MessageListHandle } from './MessageList';
import { useQuietTime } from '../../../core/messaging/useQuietTime';

/**
 * One conversation's state and sends: the history, the emojis being composed, the camera and
 * the voice recorder, the safety sheet and quiet time.
 */
export function useChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const [contact] = useState(route.params.contact);
  const offline = useRelayOffline();
  const [services] = useState(() => ({
    sound: SoundService.instance,
  }));
  const onReceived = useCallback(() => {
    void services.sound.playPop();
    Haptics.light();
  }, [services]);
  const { messages, loaded, pendingIds, refusedIds, addSent } = useConversation(
    contact,
    onReceived,
    // A parent ended this friendship: nothing is left to show.
    () => navigation.canGoBack() && navigation.goBack(),
  );
  const [selectedEmojis, setSelectedState] = useState<string[]>([]);
  const [showVoiceRecorder, setShowVoiceRecorder] = useState(false);
  const notice = useNotice();

  // Handlers may run twice before a redraw, so they read the latest pieces from a ref.
  const selectedRef = useRef<string[]>([]);
  const shown = useRef(true);
  const listRef = useRef<MessageListHandle>(null);

  const setSelected = useCallback((next: string[]) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);

  const scrollToBottom = useCallback(() => listRef.current?.scrollToBottom(), []);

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

  const onEmojiTap = useCallback(
    (emoji: string): boolean => {
      if (selectedRef.current.length >= MAX_COMPOSED) return false;
      setSelected([...selectedRef.current, emoji]);
      return true;
    },
    [setSelected],
  );

  const onRemoveEmoji = useCallback(
    (position: number) => {
      if (position < 0 || position >= selectedRef.current.length) return;
      setSelected(selectedRef.current.filter((_, i) => i !== position));
    },
    [setSelected],
  );

  const sendMessage = useCallback(() => {
    const pieces = selectedRef.current;
    if (pieces.length === 0) return;
    Haptics.medium();
    void services.sound.playPop();
    // Stored with its outbox entry, then sent; one that cannot be stored shows as not sent.
    const message = sendText(contact, pieces.join(''));
    addSent(message);
    setSelected([]);
    scrollToBottom();
  }, [contact, services, addSent, setSelected, scrollToBottom]);

  // Media messages. Each send uploads first and only then builds, stores,
  // emits and shows its message.
  const showNotice = notice.show;
  const media = useMemo<ChatMediaHost>(
    () => ({
      contact,
      isShown: () => shown.current,
      addMessage: addSent,
      scrollToBottom,
      showNotice: (text) => showNotice(text),
    }),
    [contact, addSent, scrollToBottom, showNotice],
  );
  const sendPhotoFile = useCallback((file: CapturedFile) => sendPhoto(media, file), [media]);
  const sendVideoFile = useCallback((file: CapturedFile) => sendVideo(media, file), [media]);

  const openCameraIn = useCallback(
    async (mode: CaptureMode) => {
      const result = await pushForResult(navigation, 'CameraCapture', { mode });
      if (!result) return;
      if (result.type === 'photo') await sendPhotoFile(result.file);
      else if (result.type === 'video') await sendVideoFile(result.file);
    },
    [navigation, sendPhotoFile, sendVideoFile],
  );
  const openCamera = useCallback(() => void openCameraIn(CaptureMode.photo), [openCameraIn]);
  const openVideoCamera = useCallback(() => void openCameraIn(CaptureMode.video), [openCameraIn]);
  const openVoiceRecorder = useCallback(() => setShowVoiceRecorder(true), []);
  const closeVoiceRecorder = useCallback(() => setShowVoiceRecorder(false), []);
  const onVoiceRecorded = useCallback(
    async (file: CapturedFile, durationMs: number) => {
      setShowVoiceRecorder(false);
      await sendVoice(media, file, durationMs);
    },
    [media],
  );

  const [safetyShown, setSafetyShown] = useState(false);
  const quietUntil = useQuietTime();

  return {
    contact,
    offline,
    messages,
    loaded,
    pendingIds,
    refusedIds,
    listRef,
    selectedEmojis,
    onEmojiTap,
    onRemoveEmoji,
    sendMessage,
    openCamera,
    openVideoCamera,
    showVoiceRecorder,
    openVoiceRecorder,
    closeVoiceRecorder,
    onVoiceRecorded,
    safetyShown,
    setSafetyShown,
    quietUntil,
  };
}
