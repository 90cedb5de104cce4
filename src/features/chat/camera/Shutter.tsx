/*
 * Draws the shutter button and moves it between its looks. Each render derives four targets from
 * the two flags, and an effect animates the kept values towards them when one changes. What a tap
 * does is left to the parent.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { chatStrings } from '../strings';

/** The shutter ring and its inner shape; every change of look animates linearly over 200 ms. */
export function Shutter({
  video,
  recording,
  onPress,
}: {
  video: boolean;
  recording: boolean;
  onPress: () => void;
}) {
  const outer = recording ? 72 : 80;
  const inner = recording ? 30 : 64;
  // At rest 32 is half of 64, a full disc; while recording, 8 on a side of 30 gives a rounded
  // square.
  const radius = recording ? 8 : 32;
  const red = video || recording ? 1 : 0;
  // Kept in a ref so the values survive renders; they start at the first look, so nothing moves on
  // mount.
  const anim = useRef({
    outer: new Animated.Value(outer),
    inner: new Animated.Value(inner),
    radius: new Animated.Value(radius),
    red: new Animated.Value(red),
  }).current;
  useEffect(() => {
    // The native driver cannot animate width and height, so these run in JavaScript.
    const to = (v: Animated.Value, toValue: number) =>
      Animated.timing(v, { toValue, duration: 200, easing: Easing.linear, useNativeDriver: false });
    const all = Animated.parallel([
      to(anim.outer, outer),
      to(anim.inner, inner),
      to(anim.radius, radius),
      to(anim.red, red),
    ]);
    all.start();
    // Stops a running change before the next starts, which then continues from the size reached.
    return () => all.stop();
  }, [anim, outer, inner, radius, red]);
  const color = anim.red.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.white, palette.recordRed],
  });
  return (
    <Button
      testID="shutter"
      label={recording ? chatStrings.stopRecording : video ? chatStrings.recordVideo : chatStrings.takePhoto}
      accessibilityValue={{
        text: recording
          ? chatStrings.shutterRecording
          : video
            ? chatStrings.shutterVideo
            : chatStrings.shutterPhoto,
      }}
      onPress={onPress}
      style={styles.shutterSlot}
    >
      <Animated.View
        style={[
          styles.shutterRing,
          { width: anim.outer, height: anim.outer, borderRadius: Animated.divide(anim.outer, 2) },
        ]}
      >
        <Animated.View
          testID="shutter-inner"
          style={{ width: anim.inner, height: anim.inner, borderRadius: anim.radius, backgroundColor: color }}
        />
      </Animated.View>
    </Button>
  );
}

/**
 * The slot stays at 80, the largest ring, so shrinking to 72 shifts nothing around it.
 */
const styles = StyleSheet.create({
  shutterSlot: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  shutterRing: { borderWidth: 4, borderColor: palette.white, alignItems: 'center', justifyContent: 'center' },
});
