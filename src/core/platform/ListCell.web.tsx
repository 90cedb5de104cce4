// Browser build: one observer measures all cells, instead of a timer task per cell.
import { useLayoutEffect, useRef } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';
import type { ListCellProps } from './ListCellProps';
import { observeLayout } from './observeLayout.web';
import { PlainView } from './PlainViews';

export type { ListCellProps } from './ListCellProps';

// react-native-web measures every view with an onLayout in a timer task of
// its own, each walking the element's ancestors; a list of 50 cells then
// delays the next frame by that many tasks. Here all cells are measured in
// one resize observer callback and reported together after the frame.

/**
 * A list cell that reports its layout as the list expects (relative to the
 * list's content, which is the cell's offset parent).
 */
export function ListCell({ children, style, onLayout }: ListCellProps) {
  const ref = useRef<View>(null);
  const onLayoutRef = useRef(onLayout);
  useLayoutEffect(() => {
    onLayoutRef.current = onLayout;
  });
  useLayoutEffect(() => {
    const cell = ref.current as unknown as HTMLElement | null;
    if (!cell) return undefined;
    return observeLayout(cell, (layout) => {
      onLayoutRef.current?.({
        nativeEvent: { layout },
        timeStamp: Date.now(),
      } as unknown as LayoutChangeEvent);
    });
  }, []);
  // Called, not mounted: one component fewer for each cell.
  return PlainView({ ref, style, children });
}
