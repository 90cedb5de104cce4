// Browser build: a video element draws the first frame; the phone shows the sender's thumbnail instead.
import { createElement } from 'react';
import { StyleSheet } from 'react-native';
import { PlainView } from './PlainViews';
import type { VideoPosterProps } from './VideoPosterProps';

export type { VideoPosterProps } from './VideoPosterProps';

// The browser draws a video's frame itself: a muted element that loads only
// enough to show the frame at a tenth of a second, never plays and takes no taps.
export function VideoPoster({ url, style, testID }: VideoPosterProps) {
  const video = createElement('video', {
    src: `${url}#t=0.1`,
    preload: 'metadata',
    muted: true,
    playsInline: true,
    tabIndex: -1,
    'aria-hidden': true,
    'data-testid': testID,
    style: { width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' },
  });
  return PlainView({ style: [styles.fill, style], children: video });
}

const styles = StyleSheet.create({ fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } });
