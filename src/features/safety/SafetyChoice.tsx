/*
 * Draws one bordered button with a large picture above its label, for the choices in the safety
 * sheet. It holds no state; a press goes straight to the caller's handler.
 */
import { StyleSheet } from 'react-native';
import { PlainText } from '../../core/platform/PlainViews';
import { AppText } from '../../core/theme/AppText';
import { withOpacity } from '../../core/theme/colors';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';

interface SafetyChoiceProps {
  picture: string;
  label: string;
  /**
   * Used twice: at full strength for the border and at 0.1 opacity for the fill.
   */
  accent: string;
  onPress: () => void;
  testID: string;
}

/** One big picture button with its word under it. */
export function SafetyChoice({ picture, label, accent, onPress, testID }: SafetyChoiceProps) {
  return (
    <Button
      label={label}
      onPress={onPress}
      testID={testID}
      style={[styles.choice, { borderColor: accent, backgroundColor: withOpacity(accent, 0.1) }]}
    >
      <PlainText style={styles.choicePicture} hidden>
        {picture}
      </PlainText>
      <AppText variant="bodyLarge" style={styles.choiceLabel}>
        {label}
      </AppText>
    </Button>
  );
}

/**
 * A 40% basis with growth puts two choices side by side in a wrapping row: two take 80% plus the
 * gap, a third would need 120% and wraps.
 */
const styles = StyleSheet.create({
  choice: {
    flexGrow: 1,
    flexBasis: '40%',
    minHeight: 96,
    minWidth: 96,
    borderWidth: 2,
    borderRadius: 20,
    padding: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choicePicture: { fontSize: 44 },
  choiceLabel: { color: palette.ink, marginTop: 6, textAlign: 'center' },
});
