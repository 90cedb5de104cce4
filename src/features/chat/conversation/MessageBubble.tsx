import { memo } from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { type Message, MessageType } from '../../../core/database/models/Message';
import { relayMediaUrl } from '../../../core/network/relayMedia';
import { DiagonalGradient } from '../../../core/platform/DiagonalGradient';
import { PlainText, PlainView } from '../../../core/platform/PlainViews';
import { theme } from '../../../core/theme/AppTheme';
import { withAlpha } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { chatStrings } from '../strings';
import { BUBBLE_MAX_SHARE, BUBBLE_PADDING_X } from './bubbleWidth';
import { _formatTime } from './formatTime';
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

function _buildContent(message: Message, isMe: boolean) {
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
      return PlainText({ style: styles.emoji, children: message.content });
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
}: {
  message: Message;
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
  const time = PlainText({
    style: timeStyle,
    testID: 'bubble-time',
    children: _formatTime(message.timestamp),
  });
  const inner = (
    <>
      {_buildContent(message, isMe)}
      {refused ? (
        <PlainView style={styles.timeRow}>
          {time}
          <PlainText
            style={[timeStyle, styles.refused]}
            testID="bubble-refused"
            accessibilityLabel={chatStrings.notSent}
          >
            {REFUSED_MARK}
          </PlainText>
        </PlainView>
      ) : pending ? (
        <PlainView style={styles.timeRow}>
          {time}
          <PlainText style={timeStyle} testID="bubble-pending">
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
    >
      {inner}
    </DiagonalGradient>
  ) : (
    PlainView({
      style: [styles.receivedSide, ...shape, styles.received, styles.alignStart],
      testID: 'bubble-received',
      children: inner,
    })
  );
}

const SENT_COLORS = [palette.cyan, palette.blue] as const;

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
    a.maxWidth === b.maxWidth,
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
  emoji: { fontSize: 32, color: theme.text.bodyMedium.color },
  unknown: {
    width: 64,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.lightFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unknownMark: { fontSize: 20, color: palette.muted },
  timeSent: { fontSize: 11, marginTop: 4, color: withAlpha(palette.white, 0.7) },
  timeReceived: { fontSize: 11, marginTop: 4, color: palette.lightGrey },
  timeRow: { flexDirection: 'row', gap: 4 },
  refused: { color: palette.error },
});
