/*
 * Builds the event for each kind of chat message, to a child or to a parent, and leaves sending
 * and storing to the caller. Texts and a photo to a child are assembled in place, each under its
 * own event name; the other media go through two shared builders, one per kind of recipient. The
 * timestamp is read from the clock during the build, so a resend must reuse the built object:
 * building again with the same id gives a different payload.
 */
import type { KidClientPayload } from '@nubo/protocol';
import { type MediaKind, photoContent, videoContent, voiceContent } from '@nubo/protocol/content';
import type { MessageSendEvent } from '@nubo/protocol/names';

/** A message event as it goes out; kept whole so a resend is the same event. */
export type OutgoingMessage = {
  /**
   * Mapping over the events and then indexing gives a union with one member per event, so a
   * payload can't be paired with another event's name, and checking `event` narrows `payload`.
   */
  [E in MessageSendEvent]: { event: E; payload: KidClientPayload<E>; messageId: string };
}[MessageSendEvent];

/** What every message send carries besides its content. */
interface SendBase {
  /**
   * Supplied by the caller; nothing here creates or checks it.
   */
  messageId: string;
}
export interface SendMessageArgs extends SendBase {
  content: string;
  toChildId: string;
}
export interface SendMessageToParentArgs extends SendBase {
  content: string;
  parentContactId: string;
}
export type SendPhotoArgs = SendBase & { photoUrl: string; toChildId: string };
export type SendPhotoToParentArgs = SendBase & { photoUrl: string; parentContactId: string };
export type SendVideoArgs = SendBase & { videoUrl: string; toChildId: string };
export type SendVideoToParentArgs = SendBase & { videoUrl: string; parentContactId: string };
export type SendVoiceArgs = SendBase & { voiceUrl: string; durationMs: number; toChildId: string };
export type SendVoiceToParentArgs = SendBase & {
  voiceUrl: string;
  durationMs: number;
  parentContactId: string;
};

/**
 * `content` arrives already encoded, and `mediaType` must name the same kind, since nothing here
 * compares the two.
 */
function media(messageId: string, toChildId: string, content: string, mediaType: MediaKind): OutgoingMessage {
  return {
    event: 'media.send',
    messageId,
    payload: { messageId, toChildId, content, mediaType, timestamp: Date.now() },
  };
}

/**
 * Unlike in `media`, the recipient goes last in the payload.
 */
function mediaToParent(
  messageId: string,
  parentContactId: string,
  content: string,
  mediaType: MediaKind,
): OutgoingMessage {
  return {
    event: 'media.to_parent',
    messageId,
    payload: { messageId, content, mediaType, timestamp: Date.now(), parentContactId },
  };
}

/**
 * Each message send as the event that goes out, built without sending it, so
 * that it can be stored before it leaves. Payload keys are in the order the
 * relay reads them.
 */
export const outgoingMessage = {
  text({ content, messageId, toChildId }: SendMessageArgs): OutgoingMessage {
    return {
      event: 'message.send',
      messageId,
      payload: { messageId, toChildId, content, timestamp: Date.now() },
    };
  },

  textToParent({ content, messageId, parentContactId }: SendMessageToParentArgs): OutgoingMessage {
    return {
      event: 'message.to_parent',
      messageId,
      payload: { messageId, content, timestamp: Date.now(), parentContactId },
    };
  },

  // Sends the bare URL under `photoUrl`, without `photoContent` or a media type, unlike
  // `photoToParent`.
  photo({ messageId, photoUrl, toChildId }: SendPhotoArgs): OutgoingMessage {
    return {
      event: 'photo.send',
      messageId,
      payload: { messageId, toChildId, photoUrl, timestamp: Date.now() },
    };
  },

  photoToParent({ messageId, parentContactId, photoUrl }: SendPhotoToParentArgs): OutgoingMessage {
    return mediaToParent(messageId, parentContactId, photoContent(photoUrl), 'photo');
  },

  video({ messageId, toChildId, videoUrl }: SendVideoArgs): OutgoingMessage {
    return media(messageId, toChildId, videoContent(videoUrl), 'video');
  },

  videoToParent({ messageId, parentContactId, videoUrl }: SendVideoToParentArgs): OutgoingMessage {
    return mediaToParent(messageId, parentContactId, videoContent(videoUrl), 'video');
  },

  // The duration travels only inside the encoded content; the payload has no field for it.
  voice({ durationMs, messageId, toChildId, voiceUrl }: SendVoiceArgs): OutgoingMessage {
    return media(messageId, toChildId, voiceContent(voiceUrl, durationMs), 'voice');
  },

  voiceToParent({
    durationMs,
    messageId,
    parentContactId,
    voiceUrl,
  }: SendVoiceToParentArgs): OutgoingMessage {
    return mediaToParent(messageId, parentContactId, voiceContent(voiceUrl, durationMs), 'voice');
  },
};
