import { SoundService } from '../../../core/audio/SoundService';
import type { Contact } from '../../../core/database/models/Contact';
import { Message } from '../../../core/database/models/Message';
import { MessageSync } from '../../../core/messaging/MessageSync';
import { MediaUploadService } from '../../../core/network/MediaUploadService';
import { SocketService } from '../../../core/network/SocketService';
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

async function sendMedia(host: ChatMediaHost, kind: Kind, file: CapturedFile, durationMs = 0): Promise<void> {
  const { contact } = host;
  const uploads = host.uploads ?? MediaUploadService.instance;
  const socket = SocketService.instance;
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
    MessageSync.instance.recordSent(message);
    const parentContactId = contact.contactId;
    const toChildId = contact.childId;
    if (kind === 'photo') {
      if (contact.isParent) socket.sendPhotoToParent({ messageId, parentContactId, photoUrl: url });
      else socket.sendPhoto({ messageId, photoUrl: url, toChildId });
    } else if (kind === 'video') {
      if (contact.isParent) socket.sendVideoToParent({ messageId, parentContactId, videoUrl: url });
      else socket.sendVideo({ messageId, toChildId, videoUrl: url });
    } else {
      if (contact.isParent)
        socket.sendVoiceToParent({ durationMs, messageId, parentContactId, voiceUrl: url });
      else socket.sendVoice({ durationMs, messageId, toChildId, voiceUrl: url });
    }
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
