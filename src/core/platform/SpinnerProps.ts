
export interface SpinnerProps {
  color: string;
  size?: 'small' | 'large';
  testID?: string;
  /** What a screen reader says while it turns. */
  label: string;
}
