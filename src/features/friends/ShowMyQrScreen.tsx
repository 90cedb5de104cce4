import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { lazyComponent } from '../../core/lazy/lazyComponent';
import type { ScreenProps } from '../../core/navigation/navigation';
import { sharedStrings } from '../../core/strings';
import { AppText } from '../../core/theme/AppText';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Screen } from '../../core/ui/Screen';
import { BackHeader } from './BackHeader';
import { friendsStrings } from './strings';
import { useFriendCode } from './useFriendCode';

export { FRIEND_CONNECTED } from './useFriendCode';

// The code's drawing is the same piece the setup screen loads on its own.
const QrCodeCard = lazyComponent(() => import('../setup/QrCodeCard').then((m) => m.QrCodeCard));

// The friend code pulses more gently than the setup code.
const FRIEND_QR_PULSE = [0.97, 1.03] as const;

/** Shows this child's friend code and waits for the relay to announce the friend who scanned it. */
export function ShowMyQrScreen(props: ScreenProps<'ShowMyQr'>) {
  const { navigation } = props;
  const { text, waitingForParent } = useFriendCode(props);
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <Screen testID="ShowMyQrScreen">
      <BackHeader title={friendsStrings.myQrTitle} onBack={goBack} />
      <View style={styles.spacer} />
      <View style={styles.body}>
        <Text style={styles.selfie} aria-hidden>
          🤳
        </Text>
        <AppText variant="bodyLarge" style={styles.centred}>
          {friendsStrings.scanThisCode}
        </AppText>
        <FriendQr text={text} />
        <WaitingLine waitingForParent={waitingForParent} />
      </View>
      <View style={styles.spacer} />
    </Screen>
  );
}

/** The code, or a spinner until it is known. */
function FriendQr({ text }: { text: string | null }) {
  return (
    <View style={styles.qrSlot}>
      {text === null ? (
        <ActivityIndicator
          accessibilityLabel={sharedStrings.loading}
          size="large"
          color={palette.purple}
          testID="qr-loading"
        />
      ) : (
        <QrCodeCard text={text} testID="friend-qr" size={240} pulse={FRIEND_QR_PULSE} />
      )}
    </View>
  );
}

/** What the code waits for: a friend to scan it, then perhaps the parents. */
function WaitingLine({ waitingForParent }: { waitingForParent: boolean }) {
  return (
    <View style={styles.waitingRow}>
      <ActivityIndicator
        accessibilityLabel={sharedStrings.loading}
        size="small"
        color={palette.purple}
        style={styles.ring}
      />
      <AppText variant="bodyMedium" style={styles.waiting} testID="friend-qr-waiting" aria-live="polite">
        {waitingForParent ? friendsStrings.waitingForParent : friendsStrings.waitingForScan}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  spacer: { flex: 1 },
  body: { alignItems: 'center', paddingHorizontal: 24 },
  selfie: { fontFamily: fonts.emoji, fontSize: 48, marginBottom: 8 },
  centred: { textAlign: 'center' },
  qrSlot: { marginVertical: 32, minHeight: 240, alignItems: 'center', justifyContent: 'center' },
  waitingRow: { flexDirection: 'row', alignItems: 'center' },
  ring: { width: 18, height: 18, marginRight: 10, transform: [{ scale: 0.8 }] },
  waiting: { color: palette.muted },
});
