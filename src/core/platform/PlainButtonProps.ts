import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface PlainButtonProps {
  /** What a screen reader says for the key; also how tests find it. */
  label: string;
  role?: 'button' | 'tab';
  /** For a tab: whether it is the one shown. */
  selected?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** A key that shows only a text (instead of children): drawn in `textStyle`, on the web with no element of its own. */
  text?: string;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
  children?: ReactNode;
}
