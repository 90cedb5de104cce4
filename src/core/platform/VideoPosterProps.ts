/*
 * The props that the video poster components take, whichever build draws them.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoPosterProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
