/**
 * The one palette every screen draws on. Text colours are chosen for a
 * contrast of at least 4.5:1 on what they are drawn on (contrastPairs.ts).
 */
export const palette = {
  primary: '#9D4EDD',
  onPrimary: '#FFFFFF',
  secondary: '#4CC9F0',
  onSecondary: '#000000',
  error: '#D32F2F',
  onError: '#FFFFFF',
  surface: '#FAFAFA',
  onSurface: '#000000',
  background: '#FFFFFF',
  onBackground: '#000000',

  ink: '#2B2D42',
  muted: '#4A5568',
  lightGrey: '#ADB5BD',
  lightFill: '#FAFAFA',
  receivedBubble: '#F8F9FA',
  purple: '#9D4EDD',
  deepPurple: '#7B2FF7',
  cyan: '#4CC9F0',
  blue: '#4361EE',
  lavenderGlow: '#D4A5FF',
  darkViolet: '#1A0030',
  coral: '#FF6B6B',
  white: '#FFFFFF',
  black: '#000000',

  recordRed: '#C62828',
  // The sent bubble's gradient: white text reads on both ends.
  sentStart: '#1D72B8',
  sentEnd: '#3F37C9',
  // Behind white text on the dark camera preview.
  overlay: '#000000',
  noticeGrey: '#323232',
  divider: '#EEEEEE',
  sheetHandle: '#D0D4DA',
} as const;

/**
 * The stops PastelBackground hands to its gradient, in this order. `as const` keeps the type a
 * readonly tuple with a known number of literal colours, where a plain array would widen to
 * string[] and lose its length.
 */
export const pastelGradient = ['#FFB6E1', '#FFC9DE', '#FFE5EC', '#C9E4FF', '#C9F0FF'] as const;
