import Svg, { Circle, Path } from 'react-native-svg';
import { type IconName, iconPaths } from './iconPaths';

export type { IconName } from './iconPaths';

/** One glyph of the app's icon set, filled in `color`; decorative, so screen readers skip it. */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      <Path d={iconPaths[name]} fill={color} />
      {name === 'camera' && <Circle cx={12} cy={13} r={3} fill={color} />}
    </Svg>
  );
}
