import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { popWithResult, type ScreenProps } from '../../core/navigation/navigation';
import { PrefKeys } from '../../core/config/prefKeys';
import { type EventPayload, waitForFriend } from '../../core/messaging/actions';
import { debugLog } from '../../core/platform/debugLog';
import { readDeviceToken } from '../../core/platform/deviceToken';
import { lazyComponent } from '../../core/lazy/lazyComponent';
import { Preferences } from '../../core/platform/preferences';
import { AppText } from '../../core/theme/AppText';
import { useNotice } from '../../core/theme/Notice';
import { sharedStrings } from '../../core/strings';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Screen } from '../../core/ui/Screen';
import { BackHeader } from './BackHeader';
import { encodeFriendPayload } from './friendPayload';
import { fetchPairCode, renewDelay, RETRY_MS } from './pairCode';
import { friendsStrings } from './strings';

// The code's drawing is the same piece the setup screen loads on its own.
const QrCodeCard = lazyComponent(() => import('../setup/QrCodeCard').then((m) => m.QrCodeCard));

// The friend code pulses more gently than the setup code.
const FRIEND_QR_PULSE = [0.97, 1.03] as const;

export const FRIEND_CONNECTED = friendsStrings.friendConnected;
const NOTICE_MS = 4000;
const CLOSE_AFTER_MS = 800;

/** Shows this child's friend code and waits for the relay to announce the friend who scanned it. */
export function ShowMyQrScreen({ navigation, route }: ScreenProps<'ShowMyQr'>) {
  const [childId, setChildId] = useState<string | null>(null);
  const [publicKey, setPublicKey] = useState<string | null>(null);
  const [pairCode, setPairCode] = useState<string | null>(null);
  // A friend scanned the code and the parents have to approve first.
  const [waitingForParent, setWaitingForParent] = useState(false);
  const notice = useNotice();
  const shown = useRef(true);
  const closing = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The latest navigation pieces, for handlers that outlive a render.
  const latest = useRef({ navigation, params: route.params as object | undefined, show: notice.show });
  useEffect(() => {
    latest.current = { navigation, params: route.params, show: notice.show };
  });

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          pending.delete(t);
          resolve();
        }, ms);
        pending.add(t);
      });

    const fetching = new AbortController();
    let renewTimer: ReturnType<typeof setTimeout> | undefined;

    // A fresh code at every visit, renewed while shown; it replaces the older one on the relay.
    const renewPairCode = async (deviceToken: string) => {
      let next = RETRY_MS;
      try {
        const code = await fetchPairCode(deviceToken, fetching.signal);
        if (!shown.current) return;
        setPairCode(code.pairCode);
        next = renewDelay(code);
      } catch (e) {
        if (!shown.current) return;
        debugLog('Pair code error: ', e);
      }
      renewTimer = setTimeout(() => void renewPairCode(deviceToken), next);
    };

    const loadIdentity = async () => {
      const childId = await Preferences.getString(PrefKeys.childId);
      const publicKey = await Preferences.getString(PrefKeys.publicKey);
      const deviceToken = await readDeviceToken();
      if (!shown.current) return;
      setChildId(childId);
      setPublicKey(publicKey);
      if (deviceToken !== null) await renewPairCode(deviceToken);
      else debugLog('Pair code error: ', new Error('No device token'));
    };

    // Every friend who scans while the code is up is stored (by the sync).
    const claim = (payload: EventPayload): string | null => {
      const contactChildId = payload.contactChildId;
      return typeof contactChildId === 'string' && contactChildId !== '' ? contactChildId : null;
    };
    const onPaired = async () => {
      if (shown.current) latest.current.show(FRIEND_CONNECTED, NOTICE_MS, palette.purple);
      await wait(CLOSE_AFTER_MS);
      if (!shown.current || closing.current) return;
      closing.current = true;
      popWithResult<'ShowMyQr'>(latest.current.navigation, latest.current.params, true);
    };

    // Listening starts at once, before the identity has loaded.
    const pairingSubscription = waitForFriend({
      claim,
      paired: () => {
        onPaired().catch((e: unknown) => debugLog('Friend pairing error: ', e));
      },
      pending: () => {
        if (shown.current) setWaitingForParent(true);
      },
    });
    loadIdentity().catch((e: unknown) => debugLog('Load identity error: ', e));
    // Back button, gesture or a pop from elsewhere: from here on the screen is closing.
    const stopBeforeRemove = latest.current.navigation.addListener('beforeRemove', () => {
      closing.current = true;
    });

    return () => {
      shown.current = false;
      fetching.abort();
      if (renewTimer !== undefined) clearTimeout(renewTimer);
      stopBeforeRemove();
      pairingSubscription();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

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
        <View style={styles.qrSlot}>
          {childId === null || pairCode === null ? (
            <ActivityIndicator
              accessibilityLabel={sharedStrings.loading}
              size="large"
              color={palette.purple}
              testID="qr-loading"
            />
          ) : (
            <QrCodeCard
              text={encodeFriendPayload(childId, publicKey, pairCode)}
              testID="friend-qr"
              size={240}
              pulse={FRIEND_QR_PULSE}
            />
          )}
        </View>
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
      </View>
      <View style={styles.spacer} />
    </Screen>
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
