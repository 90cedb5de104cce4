/*
 * Draws React Native's `ActivityIndicator`, small unless told otherwise, with `label` as its
 * accessibility label.
 */
import { ActivityIndicator } from 'react-native';
import type { SpinnerProps } from './SpinnerProps';

export type { SpinnerProps } from './SpinnerProps';

/** The platform's turning wait indicator. */
export function Spinner({ color, size = 'small', testID, label }: SpinnerProps) {
  return <ActivityIndicator color={color} size={size} testID={testID} accessibilityLabel={label} />;
}
