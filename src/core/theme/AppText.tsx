import { Text, type TextProps } from 'react-native';
import { theme, type TextStyles } from './AppTheme';

/** Text drawn in a theme style (medium body by default); its own style overrides the theme's. */
export function AppText({
  variant = 'bodyMedium',
  style,
  ...rest
}: TextProps & { variant?: keyof TextStyles }) {
  return <Text {...rest} style={[theme.text[variant], style]} />;
}
