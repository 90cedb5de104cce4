// Browser build: the gradient's angle comes from a resize observer, not an onLayout round trip.
import { useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';
import type { DiagonalGradientProps } from './DiagonalGradientProps';
import { observeResize } from './observeResize.web';
import { PlainView } from './PlainViews';

export type { DiagonalGradientProps } from './DiagonalGradientProps';

// The corner-to-corner angle depends on the box's shape. expo-linear-gradient
// learns it through onLayout (a timer task per box, then a second render);
// here the resize observer, which reports before the frame is painted, sets
// the angle on the element itself.
function fill(box: HTMLElement, stops: string): void {
  const width = box.offsetWidth || 1;
  const height = box.offsetHeight || 1;
  const angle = 90 + (Math.atan2(height, width) * 180) / Math.PI;
  box.style.backgroundImage = `linear-gradient(${angle}deg, ${stops})`;
}

export function DiagonalGradient({ colors, style, testID, label, children }: DiagonalGradientProps) {
  const ref = useRef<View>(null);
  const stops = colors.join(', ');
  useLayoutEffect(() => {
    const box = ref.current as unknown as HTMLElement | null;
    if (!box) return undefined;
    return observeResize(box, (node) => fill(node, stops));
  }, [stops]);
  return (
    <PlainView ref={ref} style={style} testID={testID} label={label}>
      {children}
    </PlainView>
  );
}
