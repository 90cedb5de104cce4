import { type Ref, type RefObject, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

const SCROLL_MS = 300;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** What the chat can ask of its message list. */
export interface MessageListHandle {
  /** Eases back to the newest message; from there, nothing happens. */
  scrollToBottom(): void;
}

/**
 * Eases a list's offset from `from` down to 0 (its newest message) over
 * 300 ms, calling `scrollTo` on every step and with 0 at the end; returns
 * the stop, which leaves the list where it is.
 */
function easeScroll(from: number, scrollTo: (offset: number) => void): () => void {
  const value = new Animated.Value(from);
  const id = value.addListener(({ value: offset }) => scrollTo(offset));
  const anim = Animated.timing(value, {
    toValue: 0,
    duration: SCROLL_MS,
    easing: easeOut,
    useNativeDriver: false,
  });
  let stopped = false;
  anim.start(() => {
    value.removeListener(id);
    if (!stopped) scrollTo(0);
  });
  return () => {
    stopped = true;
    anim.stop();
  };
}

/**
 * Gives a list's `ref` its `scrollToBottom`: from `offset` (the distance from
 * the newest message) back to 0 through `scroller`, the list's own way of
 * scrolling (none while it is not drawn). A new call stops the running one,
 * and so does the list going away.
 */
export function useScrollToBottom(
  ref: Ref<MessageListHandle> | undefined,
  offset: RefObject<number>,
  scroller: () => ((offset: number) => void) | undefined,
): void {
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(scroller);
  useLayoutEffect(() => {
    latest.current = scroller;
  });
  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom() {
        stop.current?.();
        stop.current = null;
        const scrollTo = latest.current();
        if (!scrollTo || offset.current <= 0) return;
        stop.current = easeScroll(offset.current, scrollTo);
      },
    }),
    [offset],
  );
  useEffect(() => () => stop.current?.(), []);
}
