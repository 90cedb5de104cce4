import { ActivityIndicator } from 'react-native';

export interface SpinnerProps {
  color: string;
  size?: 'small' | 'large';
  testID?: string;
  /** What a screen reader says while it turns. */
  label: string;
}

/** The platform's turning wait indicator. */
export function Spinner({ color, size = 'small', testID, label }: SpinnerProps) {
  return <ActivityIndicator color={color} size={size} testID={testID} accessibilityLabel={label} />;
}
