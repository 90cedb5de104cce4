// What the screens do: send, pair, set the profile, block and tell a parent.
// Screens call these and never the connection; the store and the outbox
// decide what happens to each send.
import type { ReportReason } from '@nubo/protocol';
import { PrefKeys } from '../config/prefKeys';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import { Message } from '../database/models/Message';
import { MediaUploadService } from '../network/MediaUploadService';
import { outgoingMessage, type OutgoingMessage } from '../network/outgoingMessage';
import { type EventPayload, SocketService, type Unsubscribe } from '../network/SocketService';
import type { CapturedFile } from '../platform/CapturedFile';
import { Preferences } from '../platform/preferences';
import { uuidV4 } from '../platform/uuid';
import { MessageSync, type PairingWait } from './MessageSync';

export type { EventPayload, MediaUploadService, PairingWait, Unsubscribe };
export { startLinkedDevice } from './startLinkedDevice';
export { contactChildIdOf } from './friendContact';
export { fetchPairCode, type PairCode } from './pairCodeRequest';

export type MediaKind = 'photo' | 'video' | 'voice';

/**
 * Stores an emoji text of this child's with its outbox entry, then sends it.
 * Returns the message to show at once; one that cannot be stored shows as not sent.
 */
export function sendText(contact: Contact, content: string, sync = MessageSync.instance): Message {
  const messageId = uuidV4();
  const message = Message.sent({
    messageId,
    conversationId: contact.contactId,
    content,
    timestamp: Date.now(),
  });
  void sync.send(
    message,
    contact.isParent
      ? outgoingMessage.textToParent({ content, messageId, parentContactId: contact.contactId })
      : outgoingMessage.text({ content, messageId, toChildId: contact.childId }),
  );
  return message;
}

/** Uploads a captured file to the relay; resolves with its address there. */
export function uploadMedia(
  kind: MediaKind,
  file: CapturedFile,
  uploads: MediaUploadService = MediaUploadService.instance,
): Promise<string> {
  if (kind === 'photo') return uploads.uploadPhoto(file);
  if (kind === 'video') return uploads.uploadVideo(file);
  return uploads.uploadVoice(file);
}

/**
 * Stores and sends the message that carries an uploaded file (see
 * `uploadMedia`); its id and time are those of this moment. Returns it to show.
 */
export function sendMedia(
  contact: Contact,
  kind: MediaKind,
  url: string,
  durationMs = 0,
  sync = MessageSync.instance,
): Message {
  const messageId = uuidV4();
  const timestamp = Date.now();
  const conversationId = contact.contactId;
  const message =
    kind === 'photo'
      ? Message.photo(conversationId, messageId, url, timestamp)
      : kind === 'video'
        ? Message.video(conversationId, messageId, url, timestamp)
        : Message.voice(conversationId, messageId, url, durationMs, timestamp);
  void sync.send(message, outgoingMedia(contact, kind, messageId, url, durationMs));
  return message;
}

/** The event that carries the uploaded file's address to a friend or a parent. */
function outgoingMedia(
  contact: Contact,
  kind: MediaKind,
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

/** The friend code this child scanned, as `decodeFriendPayload` read it. */
export interface ScannedFriendCode {
  childId: string;
  publicKey?: string | null;
  pairCode: string;
}

/** Asks the relay to pair with the friend whose code was scanned; the answer comes as an event (see `waitForFriend`). */
export function sendFriendCode({ childId, publicKey, pairCode }: ScannedFriendCode): void {
  SocketService.instance.pairContact({ publicKey, scannedChildId: childId, pairCode });
}

/** Lets the sync store a friend while a pairing screen waits for it (see `PairingWait`). */
export function waitForFriend(wait: PairingWait, sync = MessageSync.instance): Unsubscribe {
  return sync.waitForPairing(wait);
}

/** Called with the parent's name once a parent who left is removed from the store. */
export function onParentLeft(listener: (name: string) => void): Unsubscribe {
  return MessageSync.instance.onParentRemoved(listener);
}

/** Keeps the avatar this child picked and tells the relay; the sync repeats it on every later connection. */
export async function setAvatar(avatar: string): Promise<void> {
  await Preferences.setString(PrefKeys.avatar, avatar);
  SocketService.instance.setProfile(avatar);
}

/** Blocks the friend; resolves false when the relay did not take it. */
export function blockFriend(contact: Contact): Promise<boolean> {
  return MessageSync.instance.block(contact);
}

/** Tells this child's parents about the friend, with the chat's last messages; it blocks too. */
export function tellMyParent(contact: Contact, reason: ReportReason): Promise<boolean> {
  return MessageSync.instance.report(contact, reason);
}

/** Stores the parent who linked this phone and makes sure its conversation exists. */
export async function storeParent(
  contact: Contact,
  db: DatabaseHelper = DatabaseHelper.instance,
): Promise<void> {
  await db.insertContact(contact);
  await db.getOrCreateConversation(contact.contactId);
}
