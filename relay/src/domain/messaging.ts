// What a child may post: emoji of the keyboard's catalogue, and media only as a
// link to an upload of its own on this relay, to a friend or a linked parent,
// never in its own quiet hours. Parents write free text.
//
// This is the child's send path: every message of every child runs through it,
// so it allocates nothing it does not hand on and awaits only the store.
import { randomUUID } from 'node:crypto';
import {
  isAvatar,
  isEmojiMessage,
  mediaNameOfContent,
  parentIdOfContact,
  type KidClientEvent,
  type KidClientPayload,
  type MediaKind,
  type SendAckError,
} from '@nubo/protocol';
import { now } from '../clock';
import type { Delivery, Outgoing, Recipient, SendExtras } from '../delivery/Delivery';
import type { FriendCache } from '../delivery/FriendCache';
import type { QuietCache } from '../delivery/QuietCache';
import { debugOn, logDebug, logError } from '../log';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { profileChanged } from './friendships';
import { childQuietUntil } from './quietHours';

/**
 * The origins this relay's media links may carry besides the bare path: its
 * listening address and RELAY_PUBLIC_ORIGIN ("scheme://host[:port]").
 */
export type RelayOrigins = readonly string[];

export type ChildPost =
  { kind: 'text'; content: string } | { kind: 'media'; content: string; mediaType?: string | null };

/** Allowed, with the upload it carries (null for text); or not allowed. */
export type PostVerdict = { media: string | null } | null;

const MEDIA_TYPES: ReadonlySet<string> = new Set<MediaKind>(['photo', 'video', 'voice']);

const TEXT: PostVerdict = { media: null };

/** Text is decided at once (it runs on every message); media needs the store. */
export function mayPost(
  store: RelayStore,
  origins: RelayOrigins,
  childId: string,
  post: ChildPost,
): PostVerdict | Promise<PostVerdict> {
  if (post.kind === 'text') return isEmojiMessage(post.content) ? TEXT : null;
  return mayPostMedia(store, origins, childId, post);
}

async function mayPostMedia(
  store: RelayStore,
  origins: RelayOrigins,
  childId: string,
  post: Extract<ChildPost, { kind: 'media' }>,
): Promise<PostVerdict> {
  const { mediaType } = post;
  if (mediaType != null && !MEDIA_TYPES.has(mediaType)) return null;
  const name = mediaNameOfContent(post.content, origins, (mediaType as MediaKind | null) ?? undefined);
  if (!name) return null;
  const upload = await store.mediaUpload(name);
  return upload?.uploader === childId ? { media: name } : null;
}

/** A child's avatar is one of the picker's list. */
export function mayUseAvatar(avatar: string): boolean {
  return isAvatar(avatar);
}

/** Shaped right but outside what a child may send: answered "not_allowed". */
export class NotAllowed extends v.Invalid {}

/** The child picks its avatar from the picker's list; its friends hear of a change. */
export async function setAvatar(
  chat: Pick<Chat, 'store' | 'delivery'>,
  childId: string,
  avatar: string,
): Promise<void> {
  if (!mayUseAvatar(avatar)) throw new NotAllowed('not an avatar');
  if (await chat.store.setAvatar(childId, avatar, Date.now())) await profileChanged(chat, childId);
}

/** What the rules of a child's send act through. */
export interface Chat {
  store: RelayStore;
  delivery: Delivery;
  friends: FriendCache;
  quiet: QuietCache;
  origins: RelayOrigins;
}

/** The sending child, as its socket answers it. */
export interface ChildSender {
  readonly childId: string;
  /** "child:<id>": under this the relay remembers the sends it took. */
  readonly sender: string;
  ack(messageId: string, error?: SendAckError, retryAfterMs?: number): void;
}

/** The upload the post carries (null for none); throws NotAllowed for what a child may not send. */
export function allowedPost(
  chat: Chat,
  childId: string,
  post: ChildPost,
): string | null | Promise<string | null> {
  const verdict = mayPost(chat.store, chat.origins, childId, post);
  return verdict instanceof Promise ? verdict.then(mediaOf) : mediaOf(verdict);
}

function mediaOf(verdict: PostVerdict): string | null {
  if (!verdict) throw new NotAllowed('not_allowed');
  return verdict.media;
}

/**
 * A child's message to a friend. Not to a child that is no friend (throws);
 * refused in the sender's quiet hours, with how long they last; held, as
 * accepted, while the friend's last.
 */
export async function postToFriend(
  chat: Chat,
  from: ChildSender,
  event: 'message.send' | 'media.send' | 'photo.send',
  payload: { messageId?: string | null; toChildId: string; timestamp?: number | null },
  content: string,
  post: ChildPost['kind'],
  mediaType?: string | null,
): Promise<void> {
  const { childId } = from;
  const given = v.given(payload.messageId);
  const { toChildId } = payload;
  const message = {
    fromChildId: childId,
    messageId: given ?? randomUUID(),
    content: v.content(content),
    timestamp: v.given(payload.timestamp) ?? Date.now(),
  };
  if (!(await chat.friends.areFriends(childId, toChildId))) throw new v.Invalid('not friends');
  const [mine, theirs] = await Promise.all([
    childQuietUntil(chat, childId),
    childQuietUntil(chat, toChildId),
  ]);
  if (mine !== null) {
    logDebug(`refused ${event} from ${childId}: quiet hours`);
    if (given !== undefined) from.ack(message.messageId, 'quiet_hours', Math.max(0, mine - now()));
    return;
  }
  const verdict = allowedPost(chat, childId, { kind: post, content: message.content, mediaType });
  const media = verdict instanceof Promise ? await verdict : verdict;
  if (media) await chat.store.addMediaRecipient(media, toChildId, Date.now());
  if (theirs !== null) {
    // accepted now, queued for the friend when its quiet time ends
    await chat.store.safety.holdMessage(
      toChildId,
      { sender: from.sender, messageId: message.messageId, event: 'message.new', payload: message },
      Date.now(),
    );
    logDebug(`held ${event} ${childId} -> ${toChildId} for quiet hours`);
    if (given !== undefined) from.ack(message.messageId);
    return;
  }
  routePost(
    chat,
    from,
    event,
    { kind: 'child', id: toChildId },
    'message.new',
    message,
    given !== undefined,
    {},
    () => `${childId} -> ${toChildId}`,
  );
}

/** A child's message to one of its linked parents; it goes into that parent's history too. */
export async function postToParent(
  chat: Chat,
  from: ChildSender,
  event: 'message.to_parent' | 'media.to_parent',
  payload: KidClientPayload<'message.to_parent'> & { mediaType?: string | null },
): Promise<void> {
  const { childId } = from;
  const given = v.given(payload.messageId);
  const contactId = payload.parentContactId;
  const message = {
    childId,
    messageId: given ?? randomUUID(),
    content: v.content(payload.content),
    timestamp: v.given(payload.timestamp) ?? Date.now(),
  };
  const mediaType = payload.mediaType;
  const parentId = parentIdOfContact(contactId);
  if (!parentId || !(await chat.store.isLinked(parentId, childId)))
    throw new v.Invalid('not a linked parent');
  const verdict = allowedPost(chat, childId, {
    kind: event === 'media.to_parent' ? 'media' : 'text',
    content: message.content,
    mediaType,
  });
  if (verdict instanceof Promise) await verdict;
  routePost(
    chat,
    from,
    event,
    { kind: 'parent', id: parentId },
    'message.from_child',
    mediaType ? { ...message, mediaType } : message,
    given !== undefined,
    { history: { parentId, childId, row: { direction: 'from_child', ...message } } },
    () => `${childId} -> parent ${parentId}`,
  );
}

/**
 * Hands the message to the store and returns at once, so that sends of one
 * socket share a batch; the sender hears back once it is durable, or that the
 * recipient's queue is full. A send the sender named is taken once however often it comes.
 */
function routePost<E extends 'message.new' | 'message.from_child'>(
  chat: Chat,
  from: ChildSender,
  event: KidClientEvent,
  to: Recipient,
  outgoing: E,
  payload: Outgoing[E],
  given: boolean,
  extras: SendExtras,
  routed: () => string,
): void {
  const { childId } = from;
  chat.delivery
    .send(
      to,
      outgoing,
      payload,
      given ? { ...extras, accept: { sender: from.sender, messageId: payload.messageId } } : extras,
    )
    .then(
      (outcome) => {
        if (outcome.status === 'full') {
          logDebug(`dropped ${event} from ${childId}: queue_full`);
          if (given) from.ack(payload.messageId, 'queue_full');
          return;
        }
        if (!debugOn()) {
          // nothing to log
        } else if (outcome.status === 'queued') logDebug(`routed ${event} ${routed()}`);
        else logDebug(`resend of ${event} ${payload.messageId} from ${childId} acknowledged again`);
        if (given) from.ack(payload.messageId);
      },
      (error: unknown) => dropped(event, childId, error),
    );
}

/** An event from a child that was not carried out, logged as such. */
export function dropped(event: string, childId: string, error: unknown): void {
  const reason = error instanceof v.Invalid ? error.message : 'internal error';
  if (!(error instanceof v.Invalid)) logError(error);
  logDebug(`dropped ${event} from ${childId}: ${reason}`);
}
