/*
 * Draws a header arrow inside a labelled button and passes presses straight to the caller, which
 * decides what going back means and supplies the arrow's colour.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { sharedStrings } from '../../core/strings';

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
    <Button testID="back-button" label={sharedStrings.back} onPress={onPress} style={style}>
      <Icon name="arrowBackRounded" size={26} color={color} />
    </Button>
  );
}
