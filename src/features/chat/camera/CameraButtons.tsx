/*
 * Draws the two kinds of press target laid over the camera picture: a round icon button and a pill
 * that picks a capture mode. Neither keeps state: what is checked or selected arrives as props and
 * a press only calls back, so the look changes when the parent renders again.
 */
import { StyleSheet, Text } from 'react-native';
import { withOpacity } from '../../../core/theme/colors';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon, type IconName } from '../../../core/ui/Icon';
import type { CaptureMode } from '../../../core/navigation/captureTypes';

/** A round icon button over the camera picture. */
export function CircleButton({
  testID,
  label,
  role = 'button',
  checked,
  icon,
  onPress,
}: {
  testID: string;
  label: string;
  role?: 'button' | 'switch';
  /**
   * Left undefined for plain buttons; meant to go with the switch role, so that a screen reader
   * can announce on or off.
   */
  checked?: boolean;
  icon: IconName;
  onPress: () => void;
}) {
  return (
    <Button
      testID={testID}
      label={label}
      role={role}
      aria-checked={checked}
      onPress={onPress}
      style={styles.circleButton}
    >
      <Icon name={icon} size={22} color={palette.white} />
    </Button>
  );
}

/** One of the photo/video choices. */
export function ModeChip({
  label,
  value,
  current,
  onPress,
}: {
  label: string;
  value: CaptureMode;
  current: CaptureMode;
  onPress: (mode: CaptureMode) => void;
}) {
  // With value photo and current video this is false: the chip gets the overlay at 0.6 opacity,
  // weight 400 and aria-checked false.
  const selected = value === current;
  return (
    <Button
      testID={`mode-${value}`}
      label={label}
      role="radio"
      aria-checked={selected}
      onPress={() => onPress(value)}
      style={[
        styles.chip,
        { backgroundColor: selected ? palette.purple : withOpacity(palette.overlay, 0.6) },
      ]}
    >
      <Text style={[styles.chipText, { fontWeight: selected ? '700' : '400' }]}>{label}</Text>
    </Button>
  );
}

const styles = StyleSheet.create({
  circleButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: withOpacity(palette.black, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: { minHeight: 48, minWidth: 72, borderRadius: 24, paddingHorizontal: 20, justifyContent: 'center' },
  chipText: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
