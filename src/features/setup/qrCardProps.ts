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
