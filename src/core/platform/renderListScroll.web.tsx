// Browser build: the list's sizes come from one observer, not a timer task per layout event.
import { type ReactElement, type Ref, useCallback, useLayoutEffect, useRef } from 'react';
import { type LayoutChangeEvent, ScrollView, type ScrollViewProps } from 'react-native';
import { observeLayout } from './observeLayout.web';

// A list learns its own size and its content's through onLayout and
// onContentSizeChange; react-native-web serves each with a timer task that
// walks the element's ancestors, right after the frame that drew the list.
// Here both come from the shared resize observer, after the next frame.
function ListScrollView({
  ref,
  onLayout,
  onContentSizeChange,
  ...props
}: ScrollViewProps & { ref?: Ref<ScrollView> }) {
  const view = useRef<ScrollView | null>(null);
  const handlers = useRef({ onLayout, onContentSizeChange });
  useLayoutEffect(() => {
    handlers.current = { onLayout, onContentSizeChange };
  });
  const setRef = useCallback(
    (instance: ScrollView | null) => {
      view.current = instance;
      if (typeof ref === 'function') ref(instance);
      else if (ref) ref.current = instance;
    },
    [ref],
  );
  useLayoutEffect(() => {
    const scroll = view.current;
    const box = scroll?.getScrollableNode() as HTMLElement | null | undefined;
    const content = scroll?.getInnerViewNode() as HTMLElement | null | undefined;
    if (!box || !content) return undefined;
    const stopBox = observeLayout(box, (layout) =>
      handlers.current.onLayout?.({
        nativeEvent: { layout },
        timeStamp: Date.now(),
      } as unknown as LayoutChangeEvent),
    );
    const stopContent = observeLayout(content, ({ width, height }) =>
      handlers.current.onContentSizeChange?.(width, height),
    );
    return () => {
      stopBox();
      stopContent();
    };
  }, []);
  return <ScrollView {...props} ref={setRef} />;
}

/** A list's scroll view (`renderScrollComponent`) measured without react-native-web's layout events. */
export function renderListScroll(props: ScrollViewProps): ReactElement<ScrollViewProps> {
  return <ListScrollView {...props} />;
}
