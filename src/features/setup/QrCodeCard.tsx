/*
 * Turns text into QR paths, draws them as SVG layers on a white square and scales the whole card
 * in an endless loop. The drawing depends on the text alone, so the animation never recomputes the
 * code.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { palette } from '../../core/theme/palette';
import { qrPaths } from './qrPaths';
import { sharedStrings } from '../../core/strings';
import { QR_CARD_SIZE, QR_CARD_STYLE, QR_PULSE, QR_PULSE_MS, type QrCodeCardProps } from './qrCardProps';

const DARK = palette.black;

/**
 * A QR code of `text` in a white, softly glowing card that pulses (by default
 * between 0.95 and 1.05 of its size; 1.5 s each way, ease-in-out).
 */
export function QrCodeCard({
  text,
  testID = 'qr-card',
  size = QR_CARD_SIZE,
  pulse: range = QR_PULSE,
}: QrCodeCardProps) {
  // Kept until the text changes, so other renders do not encode it again.
  const paths = useMemo(() => qrPaths(text), [text]);
  const pulse = useRef(new Animated.Value(0)).current;

  // One loop goes from 0 to 1 and back, ending where it began, so repeats do not jump. It is
  // stopped on unmount.
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: QR_PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // Progress is mapped to the range here, so a new range applies without restarting the loop. With
  // 0.95 to 1.05, halfway is full size.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [range[0], range[1]] });

  return (
    <Animated.View style={[styles.card, { transform: [{ scale }] }]} testID={testID}>
      <Svg
        width={size}
        height={size}
        viewBox={`0 0 ${paths.size} ${paths.size}`}
        accessibilityLabel={sharedStrings.qrCode}
        testID={`${testID}-svg`}
      >
        <Rect x={0} y={0} width={paths.size} height={paths.size} fill={palette.white} />
        <Path d={paths.dataPath} fill={DARK} />
        <Path d={paths.finderPath} fill={palette.purple} />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: { ...QR_CARD_STYLE, elevation: 10 },
});
