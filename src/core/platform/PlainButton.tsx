import { Pressable, Text } from 'react-native';
import type { PlainButtonProps } from './PlainButtonProps';

export type { PlainButtonProps } from './PlainButtonProps';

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
