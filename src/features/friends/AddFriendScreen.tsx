import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { sendFriendCode } from '../../core/messaging/actions';
import type { ScreenProps } from '../../core/navigation/navigation';
import { QrScannerView, type ScannedBarcode } from '../../core/platform/QrScannerView';
import { AppText } from '../../core/theme/AppText';
import { sharedStrings } from '../../core/strings';
import { palette } from '../../core/theme/palette';
import { Screen } from '../../core/ui/Screen';
import { BackHeader } from './BackHeader';
import { decodeFriendPayload } from './friendPayload';
import { type PairingOutcome, waitForPairing } from './waitForPairing';
import { friendsStrings } from './strings';

export const STATUS_POINT = friendsStrings.statusPoint;
export const STATUS_CONNECTING = friendsStrings.statusConnecting;
export const STATUS_ADDED = friendsStrings.statusAdded;
export const STATUS_FAILED = friendsStrings.statusFailed;
export const STATUS_ASKED = friendsStrings.statusAsked;
const CLOSE_AFTER_MS = 1000;
// Long enough to read before the screen closes.
const CLOSE_AFTER_ASKED_MS = 2500;

/** Scans a friend's code, asks the relay to pair, and stores the friend once the relay confirms. */
export function AddFriendScreen({ navigation }: ScreenProps<'AddFriend'>) {
  const [isConnecting, setIsConnecting] = useState(false);
  const [statusText, setStatusText] = useState(STATUS_POINT);
  // A ref, not state: two detections in one tick must see the first one's claim.
  const isProcessing = useRef(false);
  const shown = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  const onBarcodeDetected = useCallback(
    async (barcodes: ScannedBarcode[]) => {
      if (isProcessing.current) return;
      const raw = barcodes[0]?.rawValue;
      if (raw === undefined || raw === null) return;
      isProcessing.current = true;
      setIsConnecting(true);
      setStatusText(STATUS_CONNECTING);
      let outcome: PairingOutcome;
      try {
        const code = decodeFriendPayload(raw);
        // Waiting starts before the request, so an instant answer is not missed.
        const answer = waitForPairing(code.childId);
        sendFriendCode(code);
        // On 'paired' the sync has stored the friend and its conversation; on
        // 'pending' it will once the parents approve and "contact.added" comes.
        outcome = await answer;
      } catch {
        isProcessing.current = false;
        if (shown.current) {
          setStatusText(STATUS_FAILED);
          setIsConnecting(false);
        }
        return;
      }
      if (!shown.current) return;
      setStatusText(outcome === 'paired' ? STATUS_ADDED : STATUS_ASKED);
      setIsConnecting(false);
      closeTimer.current = setTimeout(
        () => {
          closeTimer.current = null;
          if (shown.current && navigation.canGoBack()) navigation.goBack();
        },
        outcome === 'paired' ? CLOSE_AFTER_MS : CLOSE_AFTER_ASKED_MS,
      );
    },
    [navigation],
  );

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
