import type { ReactNode, Ref } from 'react';
import type { StyleProp, TextStyle, View, ViewStyle } from 'react-native';

export interface PlainViewProps {
  /** On the web the element itself. */
  ref?: Ref<View>;
  /** `main`: the screen's main landmark. */
  role?: 'main';
  /** What a screen reader says for the box and everything in it. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface PlainTextProps {
  /** `heading`: the screen's title. */
  role?: 'heading';
  /** A decoration that a screen reader skips (an emoji that only adorns). */
  hidden?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
  children?: ReactNode;
}
