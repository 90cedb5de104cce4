import { palette } from '../../core/theme/palette';

export interface QrCodeCardProps {
  text: string;
  testID?: string;
  /** Side of the drawn code in points. */
  size?: number;
  /** Smallest and largest scale of the pulse. */
  pulse?: readonly [number, number];
}

export const QR_PULSE_MS = 1500;
export const QR_CARD_SIZE = 250;
export const QR_PULSE: readonly [number, number] = [0.95, 1.05];

/** The card around the code, the same on every platform. */
export const QR_CARD_STYLE = {
  backgroundColor: palette.white,
  borderRadius: 24,
  padding: 20,
  shadowColor: palette.purple,
  shadowOpacity: 0.3,
  shadowRadius: 20,
  shadowOffset: { width: 0, height: 4 },
} as const;
