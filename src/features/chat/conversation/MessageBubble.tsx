import { memo } from 'react';
import { Dimensions, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { type Message, MessageType } from '../../../core/database/models/Message';
import { relayMediaUrl } from '../../../core/messaging/relayMedia';
import { DiagonalGradient } from '../../../core/platform/DiagonalGradient';
import { PlainText, PlainView } from '../../../core/platform/PlainViews';
import { theme } from '../../../core/theme/AppTheme';
import { fonts } from '../../../core/theme/fonts';
import { palette } from '../../../core/theme/palette';
import { chatStrings } from '../strings';
import { spokenMessage } from './spokenMessage';
import { BUBBLE_MAX_SHARE, BUBBLE_PADDING_X } from './bubbleWidth';
import { formatTime } from './formatTime';
import { PhotoContent } from './PhotoContent';
import { VideoContent } from './VideoContent';
import { VoiceContent } from '../voice/VoiceContent';

/**
 * Text is drawn as plain text, never as a link; media only from this app's
 * relay. A media link anywhere else is neither drawn nor opened.
 */
function drawable(message: Message): boolean {
  const content = message.parsed;
  return content.kind === 'text' || relayMediaUrl(content.url) !== null;
}

function buildContent(message: Message, isMe: boolean) {
  if (!drawable(message)) return <UnknownContent />;
  switch (message.type) {
    case MessageType.photo:
      return <PhotoContent url={message.photoUrl ?? ''} />;
    case MessageType.voice:
      return (
        <VoiceContent url={message.voiceUrl ?? ''} durationMs={message.voiceDurationMs ?? 0} isMe={isMe} />
      );
    case MessageType.video:
      return <VideoContent videoUrl={message.videoUrl ?? ''} thumbnailUrl={message.videoThumbnailUrl} />;
    default:
      // Read out by the bubble's label.
      return PlainText({ style: styles.emoji, hidden: true, children: message.content });
  }
}

/** A neutral stand-in for a content the bubble does not draw. */
function UnknownContent() {
  return (
    <PlainView style={styles.unknown} testID="content-placeholder">
      <PlainText style={styles.unknownMark} accessibilityLabel={chatStrings.cannotShow}>
        …
      </PlainText>
    </PlainView>
  );
}

export const PENDING_MARK = '🕓';
export const REFUSED_MARK = '❗';

/**
 * One message of the chat: sender's side and colours, content by kind, and
 * the time; a sent one the relay has not confirmed yet shows a clock beside it,
 * one the relay refused for good an exclamation mark instead.
 */
function Bubble({
  message,
  pending = false,
  refused = false,
  maxWidth,
  sender,
}: {
  message: Message;
  /** Who wrote it, as the bubble is read out: the friend's name, or "You". */
  sender: string;
  pending?: boolean;
  refused?: boolean;
  /** The widest a bubble may be; the chat passes it so bubbles need not each watch the window. */
  maxWidth?: number;
}) {
  const isMe = message.sentByMe;
  const shape = [
    styles.bubble,
    isMe ? styles.sentCorners : styles.receivedCorners,
    widthStyle(maxWidth ?? Dimensions.get('window').width * BUBBLE_MAX_SHARE),
  ];
  const timeStyle = isMe ? styles.timeSent : styles.timeReceived;
  // The plain elements are called, not mounted: a list of 50 bubbles then
  // builds three components fewer per bubble, with the same elements.
  // The bubble is read as one: "Mia: dog, heart, 9:30am". On the phone a
  // labelled box is one stop for the reader, so a media bubble is left
  // unlabelled there, to keep its play button reachable.
  const textOnly = message.type === MessageType.emoji;
  const label =
    textOnly || Platform.OS === 'web' ? spokenMessage(message, sender, pending, refused) : undefined;
  // On the phone the labelled box already stands for its texts.
  const hidden = label !== undefined && Platform.OS === 'web';
  const time = PlainText({
    style: timeStyle,
    hidden,
    testID: 'bubble-time',
    children: formatTime(message.timestamp),
  });
  const inner = (
    <>
      {buildContent(message, isMe)}
      {refused ? (
        <PlainView style={styles.timeRow}>
          {time}
          <PlainText
            style={[styles.mark, styles.refused]}
            testID="bubble-refused"
            hidden={hidden}
            accessibilityLabel={hidden ? undefined : chatStrings.notSent}
          >
            {REFUSED_MARK}
          </PlainText>
        </PlainView>
      ) : pending ? (
        <PlainView style={styles.timeRow}>
          {time}
          <PlainText
            style={[styles.mark, isMe ? styles.markSent : styles.markReceived]}
            testID="bubble-pending"
            hidden={hidden}
            accessibilityLabel={hidden ? undefined : chatStrings.sending}
          >
            {PENDING_MARK}
          </PlainText>
        </PlainView>
      ) : (
        time
      )}
    </>
  );
  // The bubble places itself on its sender's side: no row around it, one view less per message.
  return isMe ? (
    <DiagonalGradient
      colors={SENT_COLORS}
      style={[styles.sentSide, ...shape, styles.alignEnd]}
      testID="bubble-sent"
      label={label}
    >
      {inner}
    </DiagonalGradient>
  ) : (
    PlainView({
      style: [styles.receivedSide, ...shape, styles.received, styles.alignStart],
      testID: 'bubble-received',
      label,
      children: inner,
    })
  );
}

const SENT_COLORS = [palette.sentStart, palette.sentEnd] as const;

// One style object per width, shared by every bubble of the list.
let shownWidth: { maxWidth: number; style: ViewStyle } | undefined;
function widthStyle(maxWidth: number): ViewStyle {
  if (shownWidth?.maxWidth !== maxWidth) shownWidth = { maxWidth, style: { maxWidth } };
  return shownWidth.style;
}

export const MessageBubble = memo(
  Bubble,
  (a, b) =>
    a.message === b.message &&
    a.pending === b.pending &&
    a.refused === b.refused &&
    a.maxWidth === b.maxWidth &&
    a.sender === b.sender,
);

const styles = StyleSheet.create({
  sentSide: { alignSelf: 'flex-end', marginHorizontal: 16, marginVertical: 4 },
  receivedSide: { alignSelf: 'flex-start', marginHorizontal: 16, marginVertical: 4 },
  bubble: {
    paddingHorizontal: BUBBLE_PADDING_X,
    paddingVertical: 12,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  sentCorners: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 4,
  },
  receivedCorners: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 20,
  },
  received: { backgroundColor: palette.receivedBubble },
  alignEnd: { alignItems: 'flex-end' },
  alignStart: { alignItems: 'flex-start' },
  emoji: { fontFamily: fonts.emoji, fontSize: 32, color: theme.text.bodyMedium.color },
  timeSent: { fontSize: 12, marginTop: 4, color: palette.white },
  timeReceived: { fontSize: 12, marginTop: 4, color: palette.muted },
  timeRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  mark: { fontFamily: fonts.emoji, fontSize: 16, lineHeight: 18, marginTop: 4 },
  markSent: { color: palette.white },
  markReceived: { color: palette.ink },
  unknown: {
    width: 64,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.lightFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unknownMark: { fontSize: 20, color: palette.muted },
  refused: { color: palette.error },
});
