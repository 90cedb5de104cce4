/** `#RRGGBB` with an opacity in 0..1 as `#RRGGBBAA`, alpha = round(255 × opacity). */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return hex.slice(0, 7) + alpha.toString(16).padStart(2, '0').toUpperCase();
}

/** "#RRGGBB" plus an opacity as "#RRGGBBaa" (lower-case alpha digits). */
export function withAlpha(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

/** `#RRGGBB` with an opacity as `rgba(r,g,b,a)`, for places that take no 8-digit hex. */
export function rgba(hex: string, opacity: number): string {
  const [r, g, b] = parse(hex);
  return `rgba(${r},${g},${b},${opacity})`;
}

type Rgba = [number, number, number, number];

function parse(hex: string): Rgba {
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(1), n(3), n(5), hex.length >= 9 ? n(7) : 255];
}

/** Linear interpolation of two `#RRGGBB[AA]` colours, by t in 0..1, per channel. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parse(from);
  const b = parse(to);
  const mix = a.map((v, i) => Math.round(v + (b[i] - v) * t));
  return '#' + mix.map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}

function luminance(hex: string): number {
  const [r, g, b] = parse(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque `#RRGGBB` colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
