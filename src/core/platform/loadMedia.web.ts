// The browser's media elements cannot send headers: the bytes are fetched with them into an object URL.
import type { LoadedMedia } from './LoadedMedia';

export type { LoadedMedia, MediaSource } from './LoadedMedia';

export async function loadMedia(url: string, headers: Record<string, string>): Promise<LoadedMedia> {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`media answered ${response.status}`);
  const objectUrl = URL.createObjectURL(await response.blob());
  return { source: { uri: objectUrl }, release: () => URL.revokeObjectURL(objectUrl) };
}
