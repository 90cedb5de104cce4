import { Animated, Easing } from 'react-native';

const SCROLL_MS = 300;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Eases a list's offset from `from` down to 0 (its newest message) over
 * 300 ms, calling `scrollTo` on every step and with 0 at the end; returns
 * the stop, which leaves the list where it is.
 */
export function easeScroll(from: number, scrollTo: (offset: number) => void): () => void {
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
