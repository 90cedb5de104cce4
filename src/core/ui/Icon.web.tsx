// Browser build: a plain svg element, without the svg library's prop handling per icon.
import { type IconName, iconPaths } from './iconPaths';

export type { IconName } from './iconPaths';

// The same glyph as a plain svg element: the svg library's components run
// their prop handling for every icon, and a chat screen opens with four.

/** One glyph of the app's icon set, filled in `color`; decorative, so screen readers skip it. */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={`icon-${name}`} aria-hidden>
      <path d={iconPaths[name]} fill={color} />
      {name === 'camera' && <circle cx={12} cy={13} r={3} fill={color} />}
    </svg>
  );
}
