import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DiagonalGradientProps {
  /** From the top-left corner to the bottom-right one, evenly spaced. */
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says for the box and everything in it. */
  label?: string;
  children?: ReactNode;
}
