/*
 * Paints the recorder's recent sound levels as a row of vertical bars with a blurred glow. Levels
 * become plain bar geometry and colours in waveformBars, and the component then draws that list
 * twice, glows first. It keeps no state, so the picture follows from its props alone.
 */
import { View } from 'react-native';
import Svg, { Defs, FeGaussianBlur, Filter, Rect } from 'react-native-svg';
import { lerpColor, withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';

/**
 * The two ends of the colour blend; a bar's level is its position between them.
 */
const QUIET = withOpacity(palette.lavenderGlow, 0.5);
const LOUD = withOpacity(palette.purple, 1);

export interface WaveformBar {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
  glowColor: string;
}

/** Geometry of the bars: one slot of W / barCount per level, oldest at the left. */
export function waveformBars(
  levels: readonly number[],
  barCount: number,
  glowIntensity: number,
  width: number,
  height: number,
): WaveformBar[] {
  const slot = width / barCount;
  // One pixel stays free on each side of a slot, which leaves gaps of two between bars.
  const barWidth = slot - 2;
  // Fewer levels than slots fill from the left and leave the right empty; extra ones drop off the
  // old end.
  return levels.slice(-barCount).map((v, i) => {
    // Silence still shows a stub of 4. With height 80, level 0.5 gives 36 and level 1 gives 72, so
    // a loud bar stays inside the box.
    const h = Math.max(4, v * height * 0.9);
    const color = lerpColor(QUIET, LOUD, v);
    return {
      x: i * slot + 1,
      y: height / 2 - h / 2,
      width: barWidth,
      height: h,
      color,
      glowColor: withOpacity(color, 0.3 * glowIntensity * v),
    };
  });
}

interface Props {
  levels: readonly number[];
  barCount: number;
  glowIntensity: number;
  width: number;
  height: number;
}

/** The live waveform of the recorder: a blurred glow behind each rounded bar. */
export function WaveformPainter({ levels, barCount, glowIntensity, width, height }: Props) {
  const bars = waveformBars(levels, barCount, glowIntensity, width, height);
  // SVG paints in document order, so the separate first pass keeps each glow beneath all bars
  // instead of over a neighbour. The filter area is enlarged because the blur spreads beyond the
  // rectangle and would be cut at its edge.
  return (
    <View testID="waveform" style={{ width, height }}>
      {bars.length > 0 && (
        <Svg width={width} height={height}>
          <Defs>
            <Filter id="waveGlow" x="-50%" y="-50%" width="200%" height="200%">
              <FeGaussianBlur stdDeviation={6} />
            </Filter>
          </Defs>
          {bars.map((b, i) => (
            <Rect
              key={`g${i}`}
              x={b.x - 2}
              y={b.y - 2}
              width={b.width + 4}
              height={b.height + 4}
              rx={3}
              fill={b.glowColor}
              filter="url(#waveGlow)"
            />
          ))}
          {bars.map((b, i) => (
            <Rect
              key={`b${i}`}
              testID="waveform-bar"
              x={b.x}
              y={b.y}
              width={b.width}
              height={b.height}
              rx={2}
              fill={b.color}
            />
          ))}
        </Svg>
      )}
    </View>
  );
}
