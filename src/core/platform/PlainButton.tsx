import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface PlainButtonProps {
  /** What a screen reader says for the key; also how tests find it. */
  label: string;
  role?: 'button' | 'tab';
  /** For a tab: whether it is the one shown. */
  selected?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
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
      {children}
    </Pressable>
  );
}
