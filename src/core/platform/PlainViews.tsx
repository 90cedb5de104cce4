import { Text, View } from 'react-native';
import type { PlainViewProps, PlainTextProps } from './PlainViewProps';

export type { PlainViewProps, PlainTextProps } from './PlainViewProps';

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
