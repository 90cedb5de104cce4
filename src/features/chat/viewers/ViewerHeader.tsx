import { StyleSheet, View } from 'react-native';
import { palette } from '../../../core/theme/palette';
import { BackButton } from '../BackButton';

/** The black bar with a white back arrow above a full-screen photo or video. */
export function ViewerHeader({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} color={palette.white} style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.black,
    paddingHorizontal: 8,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
