// What a child may post: emoji of the keyboard's catalogue, and media only as a
// link to an upload of its own on this relay. Parents write free text.
import { isAvatar, isEmojiMessage, mediaNameOfContent, type MediaKind } from '@nubo/protocol';
import type { RelayStore } from '../store/RelayStore';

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
