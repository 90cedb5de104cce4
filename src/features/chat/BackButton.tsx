import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { ChatIcon } from './ChatIcon';

/** The header's back arrow; `style` sizes its tap area. */
export function BackButton({
  onPress,
  color,
  style,
}: {
  onPress: () => void;
  color: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={style}
    >
      <ChatIcon name="back" size={26} color={color} />
    </Pressable>
  );
}
