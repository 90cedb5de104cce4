import { StyleSheet, Text, View } from 'react-native';
import { fonts } from '../theme/fonts';
import { palette } from '../theme/palette';
import { sharedStrings } from '../strings';

/** A strip at the top of the screen while the relay is out of reach; nothing otherwise. */
export function OfflineBanner({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <View style={styles.banner} testID="offline-banner" role="status" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{sharedStrings.offline}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: palette.noticeGrey, paddingVertical: 8, paddingHorizontal: 16 },
  text: { fontFamily: fonts.nunitoBold, fontSize: 16, color: palette.white, textAlign: 'center' },
});
