import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '../theme/palette';

export type ButtonRole = 'button' | 'imagebutton' | 'tab' | 'switch' | 'radio';

export interface ButtonProps extends Omit<
  PressableProps,
  'children' | 'style' | 'accessibilityLabel' | 'accessibilityRole' | 'aria-label' | 'role'
> {
  /** What a screen reader says for the control; also how tests find it. */
  label: string;
  role?: ButtonRole;
  /** `plain` draws only the children; `gradient` lays them on the purple gradient. */
  variant?: 'plain' | 'gradient';
  /** The tap area (for `gradient`, the box that casts the shadow). */
  style?: StyleProp<ViewStyle>;
  /** `gradient` only: the gradient's own box. */
  fillStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const GRADIENT = [palette.purple, palette.deepPurple] as const;

/** Every tappable control of the app: it always has a role and a label. */
export function Button({
  label,
  role = 'button',
  variant = 'plain',
  style,
  fillStyle,
  children,
  ...pressable
}: ButtonProps) {
  return (
    <Pressable {...pressable} accessibilityRole={role} accessibilityLabel={label} style={style}>
      {variant === 'gradient' ? (
        <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={fillStyle}>
          {children}
        </LinearGradient>
      ) : (
        children
      )}
    </Pressable>
  );
}
