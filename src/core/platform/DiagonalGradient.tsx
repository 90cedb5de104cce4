import { LinearGradient } from 'expo-linear-gradient';
import type { DiagonalGradientProps } from './DiagonalGradientProps';

export type { DiagonalGradientProps } from './DiagonalGradientProps';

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
