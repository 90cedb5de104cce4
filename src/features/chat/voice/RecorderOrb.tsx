/*
 * Draws the recorder's round orb, whose size follows the sound level and whose shadow follows a
 * glow value. The animation's listener writes that value into a ref owned by the caller and then
 * forces a render here, so each glow step repaints the orb without setting state in the parent.
 */
import { useEffect, useReducer } from 'react';
import { type Animated, StyleSheet, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import { withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Icon } from '../../../core/ui/Icon';

/** The glowing orb: swells with the level, breathes with the glow animation. */
export function RecorderOrb({
  level,
  recording,
  glowController,
  glowRef,
}: {
  level: number;
  recording: boolean;
  glowController: Animated.Value;
  glowRef: { current: number };
}) {
  // Changing a ref does not render by itself, so this counter exists just to trigger one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const id = glowController.addListener(({ value }) => {
      // Ease-in-out is applied by the timing; map 0..1 onto 0.3..0.8.
      glowRef.current = 0.3 + 0.5 * value;
      redraw();
    });
    // The animated value belongs to the caller and can outlive this view, so the listener must be
    // taken off.
    return () => glowController.removeListener(id);
  }, [glowController, glowRef]);
  const g = glowRef.current;
  const L = level;
  // Silence gives 160, level 0.5 gives 184 and full level gives 208.
  const size = 160 * (1 + 0.3 * L);
  // Level widens both halos while the glow sets their opacity: at g = 0.8 the alphas are 0.48 and
  // 0.24, at g = 0.3 they are 0.18 and 0.09.
  const shadow =
    `0px 0px ${60 + 40 * L}px ${10 + 20 * L}px ${withOpacity(palette.purple, 0.6 * g)}, ` +
    `0px 0px ${100 + 60 * L}px ${20 + 30 * L}px ${withOpacity(palette.lavenderGlow, 0.3 * g)}`;
  return (
    <View
      testID="voice-orb"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        boxShadow: shadow,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* In a list: the browser's typings take only a list of styles. */}
      <Svg width={size} height={size} style={[StyleSheet.absoluteFill]}>
        <Defs>
          <RadialGradient id="orbFill" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={palette.purple} stopOpacity={0.8} />
            <Stop offset="0.5" stopColor={palette.purple} stopOpacity={0.3} />
            <Stop offset="1" stopColor={palette.purple} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={size} height={size} rx={size / 2} fill="url(#orbFill)" />
      </Svg>
      <Icon name={recording ? 'mic' : 'micOff'} size={56} color={palette.white} />
    </View>
  );
}
