/*
 * Sends one captured photo, video or voice recording to the relay as a multipart POST and turns
 * the reply into an absolute URL. The public upload methods differ only in the `type` field they
 * hand to uploadFile, which reads the device token, builds the form, posts it and interprets the
 * answer. The token is read afresh for each upload, so a newly stored one takes effect at the next
 * call. A status of 400 or more, or a body that is not a JSON object, rejects the promise.
 */
import { CHILD_PATHS, DEVICE_TOKEN_HEADER } from '@nubo/protocol/names';
import { AppConfig } from '../config/AppConfig';
import type { CapturedFile } from '../platform/CapturedFile';
import { readDeviceToken } from '../platform/deviceToken';
import { appendCapturedFile } from '../platform/uploadForm';

export type MediaKind = 'photo' | 'video' | 'voice';

/**
 * Keys are lower case and have no dot, the form uploadFile looks up.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  m4a: 'audio/aac',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/**
 * Uploads captured media to the relay in one multipart request and returns
 * the absolute URL the relay keeps it under.
 */
export class MediaUploadService {
  private static shared: MediaUploadService | undefined;

  static get instance(): MediaUploadService {
    if (!MediaUploadService.shared) MediaUploadService.shared = new MediaUploadService();
    return MediaUploadService.shared;
  }

  /** `serverUrl` overrides the relay address (tests point it at a local relay). */
  constructor(private readonly serverUrl?: string) {}

  uploadPhoto(file: CapturedFile): Promise<string> {
    return this.uploadFile(file, { type: 'photo' });
  }

  uploadVideo(file: CapturedFile): Promise<string> {
    return this.uploadFile(file, { type: 'video' });
  }

  uploadVoice(file: CapturedFile): Promise<string> {
    return this.uploadFile(file, { type: 'voice' });
  }

  /**
   * Worked out at each use; only a missing override falls back to the configured address.
   */
  private get baseUrl(): string {
    return this.serverUrl ?? AppConfig.serverUrl;
  }

  private getMimeType(extension: string): string {
    return MIME_TYPES[extension] ?? 'application/octet-stream';
  }

  private async uploadFile(file: CapturedFile, fields: Record<string, string>): Promise<string> {
    const headers: Record<string, string> = {};
    const token = await readDeviceToken();
    // With no token the request still goes out, without the header, and the relay's refusal
    // becomes the error.
    if (token !== null) headers[DEVICE_TOKEN_HEADER] = token;

    const fileName = lastSegment(file.name || file.uri);
    const pieces = fileName.split('.');
    // A name without a dot is a single piece, so `clip` is looked up whole and ends as
    // application/octet-stream.
    const extension = pieces[pieces.length - 1].toLowerCase();

    const form = new FormData();
    await appendCapturedFile(form, 'media', file, fileName, this.getMimeType(extension));
    for (const [key, value] of Object.entries(fields)) form.append(key, value);

    // No Content-Type is set here: fetch adds the multipart one itself, with the boundary the body
    // uses.
    const response = await fetch(this.baseUrl + CHILD_PATHS.mediaUpload, {
      method: 'POST',
      headers,
      body: form,
    });
    // Read as text before the status check, so a refusal's body can go into the error message.
    const body = await response.text();
    if (response.status >= 400) throw new Error(`Upload failed: ${body}`);

    const decoded: unknown = JSON.parse(body);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error('Upload response is not a JSON object');
    }
    const result = decoded as Record<string, unknown>;
    const url = String(result.mediaUrl ?? result.photoUrl ?? '');
    if (url.startsWith('http')) return url;
    // A path missing its leading "/" would otherwise run into the host name.
    if (url !== '' && !url.startsWith('/')) return `${this.baseUrl}/${url}`;
    return this.baseUrl + url;
  }
}
