import type { VideoPosterProps } from './VideoPosterProps';

export type { VideoPosterProps } from './VideoPosterProps';

/**
 * A still of a video's first frame. On the phone the sender's thumbnail
 * stands for it; without one the tile stays black.
 */
export function VideoPoster(_props: VideoPosterProps) {
  return null;
}
