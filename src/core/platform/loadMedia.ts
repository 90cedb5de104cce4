import type { LoadedMedia } from './LoadedMedia';

export type { MediaSource, LoadedMedia } from './LoadedMedia';

/** The native image, video and audio players send the headers themselves. */
export async function loadMedia(url: string, headers: Record<string, string>): Promise<LoadedMedia> {
  return { source: { uri: url, headers }, release: () => undefined };
}
