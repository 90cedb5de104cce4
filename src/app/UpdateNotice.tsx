/*
 * Draws a banner across the top of its container while the hook reports the app as outdated, and
 * nothing at all otherwise. The hook's value alone decides, so the banner offers no way to dismiss
 * it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppOutdated } from '../core/network/useAppOutdated';
import { sharedStrings } from '../core/strings';
import { fonts } from '../core/theme/fonts';
import { palette } from '../core/theme/palette';

/** Stays over every screen of the stack once the relay no longer speaks this app's version. */
export function UpdateNotice() {
  const outdated = useAppOutdated();
  if (!outdated) return null;
  return (
    <View pointerEvents="none" style={styles.anchor}>
      <View testID="update-notice" accessibilityRole="alert" style={styles.box}>
        <Text style={styles.text}>{sharedStrings.updateApp}</Text>
      </View>
    </View>
  );
}

/**
 * Absolute placement keeps the banner out of the layout, and pointerEvents "none" lets touches
 * reach what lies beneath.
 */
const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 0, right: 0, top: 0, padding: 16, paddingTop: 48 },
  box: { borderRadius: 8, paddingVertical: 14, paddingHorizontal: 16, backgroundColor: palette.noticeGrey },
  text: { fontFamily: fonts.nunito, fontSize: 17, color: palette.white, textAlign: 'center' },
});
