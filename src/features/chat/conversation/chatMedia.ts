import { SoundService } from '../../../core/audio/SoundService';
import type { Contact } from '../../../core/database/models/Contact';
import type { Message } from '../../../core/database/models/Message';
import {
  type MediaKind,
  type MediaUploadService,
  sendMedia,
  uploadMedia,
} from '../../../core/messaging/actions';
import type { CapturedFile } from '../../../core/platform/CapturedFile';
import { Haptics } from '../../../core/platform/haptics';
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

async function uploadAndSend(
  host: ChatMediaHost,
  kind: MediaKind,
  file: CapturedFile,
  durationMs = 0,
): Promise<void> {
  const { contact } = host;
  Haptics.medium();
  void SoundService.instance.playPop();
  try {
    const url = await uploadMedia(kind, file, host.uploads);
    // Identifier and time belong to the moment the upload succeeded; stored
    // with its outbox entry, then sent; one that cannot be stored shows as not sent.
    const message = sendMedia(contact, kind, url, durationMs);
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
  return uploadAndSend(host, 'photo', file);
}

export function sendVideo(host: ChatMediaHost, file: CapturedFile): Promise<void> {
  return uploadAndSend(host, 'video', file);
}

/** `durationMs` is what the recorder counted, a whole number of milliseconds. */
export function sendVoice(host: ChatMediaHost, file: CapturedFile, durationMs: number): Promise<void> {
  return uploadAndSend(host, 'voice', file, Math.trunc(durationMs));
}
