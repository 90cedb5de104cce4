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
      <Button onPress={onBack} label={sharedStrings.back} testID="back-button" hitSlop={12}>
        <Icon name="arrowBack" size={28} color={palette.ink} />
      </Button>
      <AppText variant="headlineMedium" style={styles.title}>
        {title}
      </AppText>
      <View style={styles.headerSpacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  title: { flex: 1, textAlign: 'center' },
  headerSpacer: { width: 28 },
});
