// Decides a file's media type from its first bytes; the declared type and name
// are never trusted.
import { MAX_UPLOAD_BYTES, MAX_VIDEO_UPLOAD_BYTES } from '@nubo/protocol';
export interface MediaKind {
  mime: string;
  ext: string;
}

/**
 * The longest signature check below ends at byte 12, so 16 bytes cover them all. receiveUpload
 * gathers at least this many before sniffing, unless the file ends sooner.
 */
export const SNIFF_BYTES = 16;

/**
 * Latin-1 maps each byte to one character, so '\x89' matches the byte 0x89; UTF-8 decoding would
 * break that. A head too short for the text gives false.
 */
const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

export function sniffMedia(head: Buffer): MediaKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' };
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = head.toString('latin1', 8, 12);
    // Brands are four characters padded with spaces, so the trailing space is part of the match. A
    // brand not listed here or below falls through to video/mp4.
    if (['M4A ', 'M4B ', 'M4P ', 'F4A '].includes(brand)) return { mime: 'audio/mp4', ext: 'm4a' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { mime: 'video/3gpp', ext: '3gp' };
    return { mime: 'video/mp4', ext: 'mp4' };
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return { mime: 'video/webm', ext: 'webm' };
  }
  if (ascii(head, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' };
  if (ascii(head, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3' };
  // Eleven set bits mark a frame: 0xFF 0xFB passes, and 0xFB & 0x06 is 2, so mp3; 0xFF 0xF1 gives
  // 0, so aac.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // frame sync: layer bits 00 is AAC in ADTS framing, anything else MPEG audio
    return (head[1] & 0x06) === 0 ? { mime: 'audio/aac', ext: 'aac' } : { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

export const IMAGE_AUDIO_LIMIT = MAX_UPLOAD_BYTES;
export const VIDEO_LIMIT = MAX_VIDEO_UPLOAD_BYTES;

export function sizeLimit(kind: MediaKind): number {
  return kind.mime.startsWith('video/') ? VIDEO_LIMIT : IMAGE_AUDIO_LIMIT;
}
