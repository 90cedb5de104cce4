import type { ReactNode } from 'react';
import { Pressable, type StyleProp, Text, type TextStyle, type ViewStyle } from 'react-native';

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

/**
 * A key of a grid or tab row drawn by the dozen: a role, a label and a tap,
 * nothing else. On Android it is a Pressable.
 */
export function PlainButton({
  label,
  role = 'button',
  selected,
  onPress,
  style,
  text,
  textStyle,
  testID,
  children,
}: PlainButtonProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      onPress={onPress}
      style={style}
      testID={testID}
    >
      {text === undefined ? children : <Text style={textStyle}>{text}</Text>}
    </Pressable>
  );
}
