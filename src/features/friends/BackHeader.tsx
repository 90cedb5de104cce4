/*
 * Draws a screen's top row and leaves navigation to the caller: the arrow only calls onBack, so
 * each screen decides what going back means and when it is allowed.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../core/theme/AppText';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { sharedStrings } from '../../core/strings';

/** A back arrow and a centred title, balanced by a spacer on the right. */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Button onPress={onBack} label={sharedStrings.back} testID="back-button" style={styles.back}>
        <Icon name="arrowBack" size={28} color={palette.ink} />
      </Button>
      <AppText variant="headlineMedium" role="heading" style={styles.title}>
        {title}
      </AppText>
      <View style={styles.headerSpacer} />
    </View>
  );
}

/**
 * The spacer is as wide as the back button, 48 each, so the title's flexible space sits in the
 * middle of the row; change both widths together.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 6 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  headerSpacer: { width: 48 },
});
