/*
 * Draws a small or large activity indicator in the given colour, small unless the caller asks
 * otherwise.
 */
import { ActivityIndicator } from 'react-native';

export interface SpinnerProps {
  color: string;
  size?: 'small' | 'large';
  testID?: string;
}

/** The platform's turning wait indicator. */
export function Spinner({ color, size = 'small', testID }: SpinnerProps) {
  return <ActivityIndicator color={color} size={size} testID={testID} />;
}
