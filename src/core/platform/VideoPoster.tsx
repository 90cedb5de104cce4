import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoPosterProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A still of a video's first frame. On the phone the sender's thumbnail
 * stands for it; without one the tile stays black.
 */
export function VideoPoster(_props: VideoPosterProps) {
  return null;
}
