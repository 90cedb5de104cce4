// Browser build: the browser's own SVG and a CSS pulse, with no drawing library or animation loop.
import { StyleSheet, type ViewStyle } from 'react-native';
import { PlainView } from '../../core/platform/PlainViews';
import { palette } from '../../core/theme/palette';
import { sharedStrings } from '../../core/strings';
import { QR_CARD_SIZE, QR_CARD_STYLE, QR_PULSE, QR_PULSE_MS, type QrCodeCardProps } from './qrCardProps';
import { useQrPaths } from './useQrPaths';

// The browser's own SVG and a CSS animation: no drawing library and no
// animation loop on the way to the first screen's code. The encoder's code is
// loaded only for a code not drawn ahead.
const pulses = new Map<string, ViewStyle>();

function pulseStyle([from, to]: readonly [number, number]): ViewStyle {
  const key = `${from}-${to}`;
  let style = pulses.get(key);
  if (!style) {
    // Keyframe styles are react-native-web's; they are not in React Native's style types.
    style = StyleSheet.create({
      pulse: {
        animationKeyframes: [
          { '0%': { transform: `scale(${from})` }, '100%': { transform: `scale(${to})` } },
        ],
        animationDuration: `${QR_PULSE_MS}ms`,
        animationTimingFunction: 'ease-in-out',
        animationDirection: 'alternate',
        animationIterationCount: 'infinite',
      } as ViewStyle,
    }).pulse;
    pulses.set(key, style);
  }
  return style;
}

/**
 * A QR code of `text` in a white, softly glowing card that pulses (by default
 * between 0.95 and 1.05 of its size; 1.5 s each way, ease-in-out).
 */
export function QrCodeCard({
  text,
  testID = 'qr-card',
  size = QR_CARD_SIZE,
  pulse = QR_PULSE,
}: QrCodeCardProps) {
  const paths = useQrPaths(text);
  if (!paths) return null;
  return (
    <PlainView style={[styles.card, pulseStyle(pulse)]} testID={testID}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${paths.size} ${paths.size}`}
        role="img"
        aria-label={sharedStrings.qrCode}
        data-testid={`${testID}-svg`}
        style={{ display: 'block' }}
      >
        <rect x={0} y={0} width={paths.size} height={paths.size} fill={palette.white} />
        <path d={paths.dataPath} fill={palette.black} />
        <path d={paths.finderPath} fill={palette.purple} />
      </svg>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  card: QR_CARD_STYLE,
});
