/*
 * Lays out the scanning screen and leaves its behaviour to useFriendScan. Detected codes go from
 * the camera view to the hook's handler, and what the hook makes of them comes back as the
 * footer's text and spinner. The status constants are exported again here, so code that uses the
 * screen can compare its text without importing the hook.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../core/navigation/navigation';
import { QrScannerView } from '../../core/platform/QrScannerView';
import { AppText } from '../../core/theme/AppText';
import { sharedStrings } from '../../core/strings';
import { palette } from '../../core/theme/palette';
import { Screen } from '../../core/ui/Screen';
import { BackHeader } from './BackHeader';
import { friendsStrings } from './strings';
import { useFriendScan } from './useFriendScan';

export { STATUS_ADDED, STATUS_ASKED, STATUS_CONNECTING, STATUS_FAILED, STATUS_POINT } from './useFriendScan';

/** Scans a friend's code, asks the relay to pair, and stores the friend once the relay confirms. */
export function AddFriendScreen({ navigation }: ScreenProps<'AddFriend'>) {
  // The screen keeps no state of its own; a change to the pairing steps belongs in the hook.
  const { isConnecting, statusText, onBarcodeDetected } = useFriendScan(navigation);

  // Back does nothing when there is no screen to return to. The frame is drawn after the camera
  // view so it lies on top, and it lets touches through.
  return (
    <Screen testID="AddFriendScreen">
      <BackHeader
        title={friendsStrings.addFriendTitle}
        onBack={() => navigation.canGoBack() && navigation.goBack()}
      />
      <View style={styles.cameraBox}>
        <QrScannerView onBarcodeScanned={onBarcodeDetected} />
        <View style={styles.frameAnchor} pointerEvents="none">
          <View style={styles.frame} />
        </View>
      </View>
      <View style={styles.footer}>
        {isConnecting && (
          <ActivityIndicator
            accessibilityLabel={sharedStrings.loading}
            size="large"
            color={palette.purple}
            testID="pairing-progress"
          />
        )}
        <AppText variant="bodyLarge" style={styles.status} testID="pairing-status">
          {statusText}
        </AppText>
      </View>
    </Screen>
  );
}

/**
 * The hidden overflow clips the camera picture to the rounded corners, and the anchor fills the
 * box to keep the frame centred.
 */
const styles = StyleSheet.create({
  cameraBox: {
    flex: 1,
    marginHorizontal: 24,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: palette.black,
  },
  frameAnchor: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 250, height: 250, borderWidth: 3, borderColor: palette.purple, borderRadius: 20 },
  footer: {
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
    minHeight: 110,
    justifyContent: 'center',
  },
  status: { textAlign: 'center', marginTop: 12 },
});
