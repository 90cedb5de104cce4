// How a message's content carries media: "PHOTO:url", "VOICE:url:durationMs" or
// "VIDEO:url::thumbnail"; anything else is text. No schema code here: the app
// imports it at run time (through "@nubo/protocol/content").

export const PHOTO_PREFIX = 'PHOTO:';
export const VOICE_PREFIX = 'VOICE:';
export const VIDEO_PREFIX = 'VIDEO:';
// All three prefixes have this length.
const PREFIX_LENGTH = 6;
const DECIMAL = /^[+-]?[0-9]+$/;

export type MediaKind = 'photo' | 'voice' | 'video';
export type ContentKind = 'text' | MediaKind;

export type ParsedContent =
  | { kind: 'text'; text: string }
  | { kind: 'photo'; url: string }
  /** durationMs absent when the part after the last ":" is not a safe decimal integer */
  | { kind: 'voice'; url: string; durationMs?: number }
  /** thumbnailUrl absent without "::" */
  | { kind: 'video'; url: string; thumbnailUrl?: string };

export function photoContent(url: string): string {
  return PHOTO_PREFIX + url;
}

/** The thumbnail part after "::" is left empty. */
export function videoContent(url: string): string {
  return `${VIDEO_PREFIX}${url}::`;
}

export function voiceContent(url: string, durationMs: number): string {
  return `${VOICE_PREFIX}${url}:${Math.trunc(durationMs).toString(10)}`;
}

/** Case-sensitive, tested in this order. */
export function contentKind(content: string): ContentKind {
  if (content.startsWith(PHOTO_PREFIX)) return 'photo';
  if (content.startsWith(VOICE_PREFIX)) return 'voice';
  if (content.startsWith(VIDEO_PREFIX)) return 'video';
  return 'text';
}

export function parseContent(content: string): ParsedContent {
  const kind = contentKind(content);
  if (kind === 'text') return { kind, text: content };
  const body = content.substring(PREFIX_LENGTH);
  if (kind === 'photo') return { kind, url: body };
  if (kind === 'voice') {
    // split at the last ":", since the URL itself holds colons
    const colon = body.lastIndexOf(':');
    if (colon < 0) return { kind, url: body };
    const digits = body.substring(colon + 1);
    const value = DECIMAL.test(digits) ? Number(digits) : NaN;
    const url = body.substring(0, colon);
    return Number.isSafeInteger(value) ? { kind, url, durationMs: value } : { kind, url };
  }
  const sep = body.indexOf('::');
  return sep < 0
    ? { kind, url: body }
    : { kind, url: body.substring(0, sep), thumbnailUrl: body.substring(sep + 2) };
}
