import type { ReactNode, Ref } from 'react';
import { type StyleProp, Text, type TextStyle, View, type ViewStyle } from 'react-native';

export interface PlainViewProps {
  /** On the web the element itself. */
  ref?: Ref<View>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface PlainTextProps {
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
  children?: ReactNode;
}

/**
 * A box that is only drawn: no touches, no layout events, no ref. Lists of
 * many small items use it; on Android it is a View.
 */
export function PlainView(props: PlainViewProps) {
  return <View {...props} />;
}

/** A text that is only drawn (see PlainView); on Android it is a Text. */
export function PlainText(props: PlainTextProps) {
  return <Text {...props} />;
}
