/*
 * Draws the small waveform strip of a voice bubble as SVG bars. A layout pass measures the box,
 * the measured width and the progress go through waveformBars, and the resulting bars are painted
 * in one of two colours. The shape depends on size alone, so progress affects nothing but colour.
 */
import { memo, useState } from 'react';
import { View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

export const WAVEFORM_BARS = 30;

export interface WaveformBar {
  x: number;
  y: number;
  width: number;
  height: number;
  active: boolean;
}

/**
 * The fixed waveform: it does not come from the recording, so every voice
 * bubble looks alike and only the played part changes colour.
 */
export function waveformBars(width: number, height: number, progress: number): WaveformBar[] {
  const slot = width / WAVEFORM_BARS;
  const bars: WaveformBar[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    // Runs through 0 to 12 in a scrambled order that repeats after 13 bars. With height 28, bar 0
    // gives k = 3 and a height of 3 / 13 * 20 + 4, about 8.6; bar 1 gives k = 10, about 19.4.
    const k = (7 * i + 3) % 13;
    const barHeight = (k / 13) * (height - 8) + 4;
    bars.push({
      x: i * slot + 0.75,
      y: height / 2 - barHeight / 2,
      width: Math.max(0, slot - 1.5),
      height: barHeight,
      active: progress >= i / WAVEFORM_BARS,
    });
  }
  return bars;
}

interface Props {
  progress: number;
  activeColor: string;
  inactiveColor: string;
  height?: number;
}

function Painter({ progress, activeColor, inactiveColor, height = 28 }: Props) {
  // Zero means not measured yet; no SVG is drawn until onLayout reports a real width.
  const [width, setWidth] = useState(0);
  return (
    <View
      style={{ height, alignSelf: 'stretch' }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="mini-waveform-box"
    >
      {width > 0 && (
        <Svg width={width} height={height} testID="mini-waveform">
          {waveformBars(width, height, progress).map((bar, i) => (
            <Rect
              key={i}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={2}
              ry={2}
              fill={bar.active ? activeColor : inactiveColor}
            />
          ))}
        </Svg>
      )}
    </View>
  );
}

/** Repaints only when the played fraction (or a colour) changes. */
export const MiniWaveformPainter = memo(
  Painter,
  (a, b) =>
    a.progress === b.progress &&
    a.activeColor === b.activeColor &&
    a.inactiveColor === b.inactiveColor &&
    a.height === b.height,
);
