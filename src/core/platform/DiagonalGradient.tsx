import { LinearGradient } from 'expo-linear-gradient';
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

const TOP_LEFT = { x: 0, y: 0 };
const BOTTOM_RIGHT = { x: 1, y: 1 };

/** A box filled with a linear gradient from its top-left to its bottom-right corner. */
export function DiagonalGradient({ colors, style, testID, label, children }: DiagonalGradientProps) {
  return (
    <LinearGradient
      colors={colors}
      start={TOP_LEFT}
      end={BOTTOM_RIGHT}
      style={style}
      testID={testID}
      accessible={label !== undefined}
      accessibilityLabel={label}
    >
      {children}
    </LinearGradient>
  );
}
