/*
 * Lays out one conversation from the state and callbacks that useChatScreen returns; the screen
 * itself keeps no state. While a voice message is being recorded, the recorder takes the place of
 * everything else. Otherwise the header, an optional quiet notice, the messages or greeting, and
 * the emoji keyboard are stacked from top to bottom. Whether the contact is a parent decides two
 * things: the safety button and its sheet exist for friends only, and a quiet period takes the
 * keyboard away for friends only.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { ScreenProps } from '../../../core/navigation/navigation';
import type { Contact } from '../../../core/database/models/Contact';
import { PlainText, PlainView } from '../../../core/platform/PlainViews';
import { AppText } from '../../../core/theme/AppText';
import { OfflineBanner } from '../../../core/ui/OfflineBanner';
import { fonts } from '../../../core/theme/fonts';
import { palette } from '../../../core/theme/palette';
import { Screen } from '../../../core/ui/Screen';
import { BackButton } from '../BackButton';
import { EmojiKeyboard } from '../keyboard/EmojiKeyboard';
import { BUBBLE_MAX_SHARE } from './bubbleWidth';
import { MessageList } from './MessageList';
// In the same piece as the chat: a separately loaded recorder would share its
// drawing code with the stack, which the web export then loads at start-up.
import { VoiceRecorderWidget } from '../voice/VoiceRecorderWidget';
import { chatStrings } from '../strings';
import { Button } from '../../../core/ui/Button';
import { FriendSafetySheet } from '../../safety/FriendSafetySheet';
import { QuietMoon } from '../../safety/QuietMoon';
import { safetyStrings } from '../../safety/strings';
import { useChatScreen } from './useChatScreen';

/** One conversation with a friend or a parent (route 'Chat'). */
export function ChatScreen(props: ScreenProps<'Chat'>) {
  const { navigation } = props;
  // The hook stays mounted while the layout below switches between recorder and chat, so what it
  // holds, such as the picked emojis, outlives the recorder.
  const chat = useChatScreen(props);
  const { contact, quietUntil } = chat;
  // With a friend, any non-null quietUntil swaps the keyboard for the moon; with a parent the same
  // value changes nothing and writing stays possible. The time itself is not compared with the
  // clock here, so the quiet ends on this screen only when the hook hands back null. As both parts
  // are constants, the type checker also knows quietUntil is non-null wherever this is true.
  const quietWithFriend = quietUntil !== null && !contact.isParent;
  // Read before the early return below, because React needs the same hooks in the same order on
  // each render. The window is watched once here and the result handed down, so a rotation reaches
  // the bubbles through one prop: a 400-point window gives 400 times BUBBLE_MAX_SHARE.
  const bubbleMaxWidth = useWindowDimensions().width * BUBBLE_MAX_SHARE;
  if (chat.showVoiceRecorder) {
    // This return unmounts the message list, so after recording or cancelling a fresh list is
    // mounted, opening on the newest message again.
    return (
      <View style={styles.screen} testID="ChatScreen">
        <VoiceRecorderWidget
          onRecorded={(file, ms) => void chat.onVoiceRecorded(file, ms)}
          onCancel={chat.closeVoiceRecorder}
        />
      </View>
    );
  }

  return (
    <Screen background="white" testID="ChatScreen" edges={['top', 'left', 'right', 'bottom']}>
      <OfflineBanner offline={chat.offline} />
      <ChatHeader
        contact={contact}
        onBack={() => navigation.goBack()}
        onSafety={() => chat.setSafetyShown(true)}
      />
      {!contact.isParent && (
        <FriendSafetySheet
          contact={contact}
          visible={chat.safetyShown}
          onDismiss={() => chat.setSafetyShown(false)}
          onDone={() => navigation.canGoBack() && navigation.goBack()}
        />
      )}
      {quietWithFriend && (
        <View style={styles.quiet}>
          <QuietMoon until={quietUntil} />
        </View>
      )}
      <PlainView style={styles.body}>
        {chat.messages.length === 0 ? (
          // Until the history is read the area stays blank rather than greeting a conversation that has messages.
          chat.loaded && <EmptyChat name={contact.name} />
        ) : (
          <MessageList
            ref={chat.listRef}
            messages={chat.messages}
            pendingIds={chat.pendingIds}
            refusedIds={chat.refusedIds}
            bubbleMaxWidth={bubbleMaxWidth}
            friendName={contact.name}
          />
        )}
      </PlainView>
      {!quietWithFriend && (
        <EmojiKeyboard
          onEmojiTap={chat.onEmojiTap}
          onSend={chat.sendMessage}
          onCamera={chat.openCamera}
          onVoice={chat.openVoiceRecorder}
          onVideo={chat.openVideoCamera}
          composedEmojis={chat.selectedEmojis}
          onRemoveEmoji={chat.onRemoveEmoji}
        />
      )}
    </Screen>
  );
}

interface ChatHeaderProps {
  contact: Contact;
  onBack: () => void;
  /**
   * Called only from the friend's safety button. The sheet it opens is mounted under the same
   * isParent test, so the two conditions must change together.
   */
  onSafety: () => void;
}

/** Back, the contact's picture and name, and (for a friend) the safety hand. */
function ChatHeader({ contact, onBack, onSafety }: ChatHeaderProps) {
  // The title takes the free width, which pushes the safety button to the far edge and cuts a long
  // name to one line. avatarPath is drawn as text in the emoji font, not loaded as an image; the
  // fallback face covers null and undefined, but not an empty string.
  return (
    <PlainView style={styles.header}>
      <BackButton onPress={onBack} color={palette.ink} style={styles.back} />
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
          onPress={onSafety}
          style={styles.safety}
          testID="chat-safety"
        >
          <PlainText style={styles.safetyText} hidden>
            ✋
          </PlainText>
        </Button>
      )}
    </PlainView>
  );
}

/** The greeting of a conversation with no messages yet. */
function EmptyChat({ name }: { name: string }) {
  // The hand is hidden from the screen reader, leaving the greeting with the friend's name as the
  // one thing read out.
  return (
    <View style={styles.empty} testID="chat-empty">
      <PlainText style={styles.wave} hidden>
        👋
      </PlainText>
      <AppText variant="bodyLarge" style={styles.emptyText}>
        {chatStrings.sayHi(name)}
      </AppText>
    </View>
  );
}

/**
 * The avatar's radius is half its 36-point side, which makes it a circle. Back and safety share a
 * 48-point square, so both fit inside the 56-point header.
 */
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
