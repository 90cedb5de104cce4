/*
 * Lets one finger drag the child and two fingers scale it. The pan responder keeps its working
 * numbers in a mutable gesture object and pushes the results into Animated values, so moving and
 * zooming need no React render. A grant stores the current scale and offset as bases, and each
 * move is worked out from those bases.
 */
import { type ReactNode, useRef } from 'react';
import { Animated, type GestureResponderEvent, PanResponder, StyleSheet } from 'react-native';

const MIN_SCALE = 0.8;
const MAX_SCALE = 2.5;

/**
 * Distance between the first two touches in page coordinates, or null with fewer than two, which
 * the move handler takes as a drag.
 */
function touchDistance(e: GestureResponderEvent): number | null {
  const t = e.nativeEvent.touches;
  if (t.length < 2) return null;
  return Math.hypot(t[0].pageX - t[1].pageX, t[0].pageY - t[1].pageY);
}

/** Pinch to zoom and drag to pan around its child, within fixed scale limits. */
export function ZoomView({ children }: { children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  const pan = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  // Plain-number copies of what the Animated values show, needed to work out the next position.
  // Held in a ref because the responder is created once and keeps using this same object.
  const gesture = useRef({
    scale: 1,
    baseScale: 1,
    startDistance: 0,
    x: 0,
    y: 0,
    baseX: 0,
    baseY: 0,
  }).current;

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        gesture.baseScale = gesture.scale;
        gesture.baseX = gesture.x;
        gesture.baseY = gesture.y;
        gesture.startDistance = touchDistance(e) ?? 0;
      },
      onPanResponderMove: (e, state) => {
        const distance = touchDistance(e);
        if (distance !== null) {
          // The second finger often lands after the grant, which then stored 0. The first move
          // with two touches sets the starting distance here, which also avoids dividing by zero.
          if (gesture.startDistance === 0) {
            gesture.startDistance = distance;
            gesture.baseScale = gesture.scale;
          }
          // With base scale 1, fingers going from 100 to 150 apart give 1.5; at 300 apart the
          // result 3 is cut to 2.5.
          const next = Math.min(
            MAX_SCALE,
            Math.max(MIN_SCALE, (gesture.baseScale * distance) / gesture.startDistance),
          );
          gesture.scale = next;
          scale.setValue(next);
        } else {
          // dx and dy are totals since the gesture began, so they are added to the base and not to
          // the running offset.
          gesture.x = gesture.baseX + state.dx;
          gesture.y = gesture.baseY + state.dy;
          pan.setValue({ x: gesture.x, y: gesture.y });
        }
      },
      onPanResponderRelease: () => {
        gesture.startDistance = 0;
      },
    }),
  ).current;

  // Translation stands before scale, so a drag moves the child by the finger's distance and is not
  // multiplied by the zoom.
  return (
    <Animated.View
      {...responder.panHandlers}
      testID="zoom-view"
      style={[styles.fill, { transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
