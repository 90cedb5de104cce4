// Browser build: the wait indicator as plain elements, without the general views' hooks.
import { createElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { PlainView } from './PlainViews';
import { resolveElement } from './resolveElement.web';
import type { SpinnerProps } from './SpinnerProps';

export type { SpinnerProps } from './SpinnerProps';

// react-native-web's indicator, drawn as plain elements: the same progress
// bar, ring and turn, without the two general views' hooks on the way to the
// first screen.
const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  turn: {
    animationDuration: '0.75s',
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
const sizes = StyleSheet.create({ small: { width: 20, height: 20 }, large: { width: 36, height: 36 } });

/**
 * The faint full ring and the bright arc share this geometry, so they overlap exactly. The
 * circumference is 2π × 14, about 88; a dash of 80 offset by 60 leaves 20 visible, roughly a
 * quarter of the ring.
 */
const circle = (style: object) =>
  createElement('circle', { cx: '16', cy: '16', fill: 'none', r: '14', strokeWidth: '4', style });

export function Spinner({ color, size = 'small', testID, label }: SpinnerProps) {
  const { type, props } = resolveElement('progressbar', styles.container);
  const svg = createElement(
    'svg',
    { height: '100%', viewBox: '0 0 32 32', width: '100%' },
    circle({ stroke: color, opacity: 0.2 }),
    circle({ stroke: color, strokeDasharray: 80, strokeDashoffset: 60 }),
  );
  return createElement(type, {
    ...props,
    'aria-label': label,
    'aria-valuemax': 1,
    'aria-valuemin': 0,
    'data-testid': testID,
    children: PlainView({ style: [sizes[size], styles.turn], children: svg }),
  });
}
