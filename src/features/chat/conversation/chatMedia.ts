import { SoundService } from '../../../core/audio/SoundService';
import type { Contact } from '../../../core/database/models/Contact';
import { Message } from '../../../core/database/models/Message';
import { MessageSync } from '../../../core/messaging/MessageSync';
import { MediaUploadService } from '../../../core/network/MediaUploadService';
import { outgoingMessage, type OutgoingMessage } from '../../../core/network/outgoingMessage';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { Haptics } from '../../../core/platform/haptics';
import { uuidV4 } from '../../../core/platform/uuid';
import { chatStrings } from '../strings';

export const PHOTO_FAILED = chatStrings.photoFailed;
export const VIDEO_FAILED = chatStrings.videoFailed;
export const VOICE_FAILED = chatStrings.voiceFailed;

/** What the chat screen lends its media sends. */
export interface ChatMediaHost {
  readonly contact: Contact;
  /** False once the chat screen has closed. */
  isShown(): boolean;
  /** Puts the message at index 0 of the list and rebuilds. */
  addMessage(message: Message): void;
  scrollToBottom(): void;
  showNotice(text: string): void;
  /** Defaults to the shared instance; tests point it at their own relay. */
  readonly uploads?: MediaUploadService;
}

type Kind = 'photo' | 'video' | 'voice';

/** The event that carries the uploaded file's address to a friend or a parent. */
function outgoingFor(
  contact: Contact,
  kind: Kind,
  messageId: string,
  url: string,
  durationMs: number,
): OutgoingMessage {
  const parentContactId = contact.contactId;
  const toChildId = contact.childId;
  if (kind === 'photo') {
    return contact.isParent
      ? outgoingMessage.photoToParent({ messageId, parentContactId, photoUrl: url })
      : outgoingMessage.photo({ messageId, photoUrl: url, toChildId });
  }
  if (kind === 'video') {
    return contact.isParent
      ? outgoingMessage.videoToParent({ messageId, parentContactId, videoUrl: url })
      : outgoingMessage.video({ messageId, toChildId, videoUrl: url });
  }
  return contact.isParent
    ? outgoingMessage.voiceToParent({ durationMs, messageId, parentContactId, voiceUrl: url })
    : outgoingMessage.voice({ durationMs, messageId, toChildId, voiceUrl: url });
}

async function sendMedia(host: ChatMediaHost, kind: Kind, file: CapturedFile, durationMs = 0): Promise<void> {
  const { contact } = host;
  const uploads = host.uploads ?? MediaUploadService.instance;
  Haptics.medium();
  void SoundService.instance.playPop();
  try {
    const url =
      kind === 'photo'
        ? await uploads.uploadPhoto(file)
        : kind === 'video'
          ? await uploads.uploadVideo(file)
          : await uploads.uploadVoice(file);
    // Identifier and time belong to the moment the upload succeeded.
    const messageId = uuidV4();
    const timestamp = Date.now();
    const conversationId = contact.contactId;
    const message =
      kind === 'photo'
        ? Message.photo(conversationId, messageId, url, timestamp)
        : kind === 'video'
          ? Message.video(conversationId, messageId, url, timestamp)
          : Message.voice(conversationId, messageId, url, durationMs, timestamp);
    // Stored with its outbox entry, then sent; one that cannot be stored shows as not sent.
    void MessageSync.instance.send(message, outgoingFor(contact, kind, messageId, url, durationMs));
    if (!host.isShown()) return;
    host.addMessage(message);
    host.scrollToBottom();
  } catch {
    if (host.isShown())
      host.showNotice(kind === 'photo' ? PHOTO_FAILED : kind === 'video' ? VIDEO_FAILED : VOICE_FAILED);
  }
}

/** Uploads a photo, then stores, emits and shows its message. */
export function sendPhoto(host: ChatMediaHost, file: CapturedFile): Promise<void> {
  return sendMedia(host, 'photo', file);
}

export function sendVideo(host: ChatMediaHost, file: CapturedFile): Promise<void> {
  return sendMedia(host, 'video', file);
}

/** `durationMs` is what the recorder counted, a whole number of milliseconds. */
export function sendVoice(host: ChatMediaHost, file: CapturedFile, durationMs: number): Promise<void> {
  return sendMedia(host, 'voice', file, Math.trunc(durationMs));
}
