import type { ReactNode, Ref } from 'react';
import { type StyleProp, Text, type TextStyle, View, type ViewStyle } from 'react-native';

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

const hiddenProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * A box that is only drawn: no touches, no layout events, no ref. Lists of
 * many small items use it; on Android it is a View.
 */
export function PlainView({ label, ...props }: PlainViewProps) {
  return label === undefined ? (
    <View {...props} />
  ) : (
    <View {...props} accessible accessibilityLabel={label} />
  );
}

/** A text that is only drawn (see PlainView); on Android it is a Text. */
export function PlainText({ hidden, ...props }: PlainTextProps) {
  return hidden ? <Text {...props} {...hiddenProps} /> : <Text {...props} />;
}
