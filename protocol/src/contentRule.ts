// What a child may send: catalogue emoji only, and media only as a link to the
// relay's own /media/. No schema code here: the app imports it at run time
// (through "@nubo/protocol/content").
import { AVATARS } from './avatars';
import { parseContent, type MediaKind } from './content';
import { emojiCategories } from './emojiCatalogue';

export const MAX_EMOJI_PIECES = 20;

const CATALOGUE: ReadonlySet<string> = new Set(emojiCategories.flatMap((c) => c.emojis));
const LONGEST_PIECE = Math.max(...[...CATALOGUE].map((e) => e.length));
const AVATAR_SET: ReadonlySet<string> = new Set(AVATARS);

/** A name the relay gives an upload: 32 hex digits and a known extension. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|wav|m4a|mov|3gp|mp4|webm|ogg|mp3|aac)$/;
export const MEDIA_PATH = '/media/';

export function isCatalogueEmoji(piece: string): boolean {
  return CATALOGUE.has(piece);
}

/**
 * 1 to 20 graphemes, each a catalogue entry exactly as the keyboard composes it.
 * The catalogue's own pieces segment the text: each entry is one grapheme, none
 * is the start of another, and no two side by side join into one grapheme (the
 * tests check all three with Intl.Segmenter), so this reads the graphemes
 * Intl.Segmenter would, some thirty times faster, and on Hermes, which has no
 * Segmenter, too. The relay runs it on every message.
 */
export function isEmojiMessage(content: string): boolean {
  if (content.length === 0 || content.length > MAX_EMOJI_PIECES * LONGEST_PIECE) return false;
  let pieces = 0;
  let at = 0;
  while (at < content.length) {
    let length = Math.min(LONGEST_PIECE, content.length - at);
    while (length > 0 && !CATALOGUE.has(content.substr(at, length))) length--;
    if (length === 0 || ++pieces > MAX_EMOJI_PIECES) return false;
    at += length;
  }
  return true;
}

export function isAvatar(value: string): boolean {
  return AVATAR_SET.has(value);
}

/**
 * The upload a link names, when the link is the bare "/media/<name>" or that
 * path at one of `origins` (each "scheme://host[:port]", no trailing slash).
 */
export function mediaNameOf(url: string, origins: readonly string[]): string | null {
  const at = url.indexOf(MEDIA_PATH);
  if (at < 0) return null;
  const origin = url.substring(0, at);
  if (origin !== '' && !origins.includes(origin)) return null;
  const name = url.substring(at + MEDIA_PATH.length);
  return MEDIA_NAME.test(name) ? name : null;
}

/**
 * The upload a child's media content carries, when it is exactly one of the
 * forms the app builds: a photo link, a voice link with its length in digits, a
 * video link with no thumbnail. `kind` given: only that kind.
 */
export function mediaNameOfContent(
  content: string,
  origins: readonly string[],
  kind?: MediaKind,
): string | null {
  const parsed = parseContent(content);
  if (parsed.kind === 'text' || (kind && parsed.kind !== kind)) return null;
  if (parsed.kind === 'voice' && (parsed.durationMs === undefined || parsed.durationMs < 0)) return null;
  if (parsed.kind === 'video' && parsed.thumbnailUrl !== '') return null;
  return mediaNameOf(parsed.url, origins);
}
