import { spokenEmoji } from '@nubo/protocol/emojiNames';
import { type Message, MessageType } from '../../../core/database/models/Message';
import { chatStrings } from '../strings';
import { formatTime } from './formatTime';

/** A message as a screen reader says it: "Mia: dog, heart, 9:30am", then "sending" or "not sent". */
export function spokenMessage(message: Message, sender: string, pending = false, refused = false): string {
  const what =
    message.type === MessageType.photo
      ? chatStrings.photo
      : message.type === MessageType.voice
        ? chatStrings.voiceMessage
        : message.type === MessageType.video
          ? chatStrings.video
          : spokenEmoji(message.content);
  const state = refused ? `, ${chatStrings.notSent}` : pending ? `, ${chatStrings.sending}` : '';
  return `${sender}: ${what}, ${formatTime(message.timestamp)}${state}`;
}
