import { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PrefKeys } from '../../core/config/prefKeys';
import { useAppShell } from '../../core/navigation/appShell';
import { afterPaint } from '../../core/platform/afterPaint';
import { debugLog } from '../../core/platform/debugLog';
import { drawNow } from '../../core/platform/drawNow';
import { PlainText, PlainView } from '../../core/platform/PlainViews';
import { writeDeviceToken } from '../../core/platform/deviceToken';
import { Preferences } from '../../core/platform/preferences';
import { Spinner } from '../../core/platform/Spinner';
import { theme } from '../../core/theme/AppTheme';
import { palette } from '../../core/theme/palette';
import { Screen } from '../../core/ui/Screen';
import { linkProof } from '../../core/crypto/linkProof';
import { fetchLinkStatus, issuedDeviceToken, type LinkStatus } from '../../core/messaging/linkStatus';
import { LazyQrCodeCard } from './lazyQrCodeCard';
import { linkedParentContact } from './parentContacts';
import { loadOrCreateIdentity, type SetupIdentity } from './setupIdentity';
import { setupPayload } from './setupPayload';
import { setupStrings } from './strings';

export const POLL_PERIOD_MS = 2000;

interface Identity {
  childId: string;
  deviceToken: string | null;
  publicKey: string | null;
  codeTime?: number;
}

// The identity, read or made ahead of the screen; the next screen shown takes it.
let identityAhead: Promise<SetupIdentity> | undefined;

/**
 * Starts what the setup screen needs for its QR code: the code that draws it,
 * and the identity, both under way while the screen's text is drawn.
 */
export function preloadSetupScreen(): void {
  void LazyQrCodeCard.preload().catch(() => undefined);
  if (!identityAhead) {
    identityAhead = loadOrCreateIdentity();
    identityAhead.catch(() => undefined);
  }
}

function takeIdentity(): Promise<SetupIdentity> {
  const ahead = identityAhead ?? loadOrCreateIdentity();
  identityAhead = undefined;
  return ahead;
}

/** First-run identity, the setup QR code, and the wait for a parent to link. */
export function SetupScreen() {
  const shell = useAppShell();
  const [identity, setIdentity] = useState<Identity | null>(null);
  const [isWaiting, setIsWaiting] = useState(true);

  // Started as the screen is committed: the identity and the QR code's code are
  // on their way while the text paints.
  useLayoutEffect(() => {
    let shown = true;
    let pollTimer: ReturnType<typeof setInterval> | undefined;
    let linking = false;
    const requests = new Set<AbortController>();

    const stopPolling = () => {
      if (pollTimer !== undefined) clearInterval(pollTimer);
      pollTimer = undefined;
    };

    // The token and the parent contact are stored before the device counts as
    // linked, so a failed write is retried by the next poll instead of
    // leaving a linked device without its parent or its token.
    const onLinked = async (childId: string, deviceToken: string, status: LinkStatus) => {
      // The setup code's token stops working once the relay's new one is used.
      await writeDeviceToken(deviceToken);
      // The database and the realtime connection come with the code that follows setup.
      const link = await shell.loadLinkServices();
      await link.storeParent(linkedParentContact(status, childId));
      await Preferences.setBool(PrefKeys.parentLinked, true);
      link.connect(deviceToken);
      if (shown) shell.showAvatarPicker();
    };

    const tick = async (childId: string, deviceToken: string, secretKey: string | null) => {
      const request = new AbortController();
      requests.add(request);
      try {
        // Signed with the phone's key: only that is handed the token the relay issued.
        const proof = await linkProof(secretKey, childId);
        const status = await fetchLinkStatus(childId, deviceToken, request.signal, proof);
        if (!status || status.linked !== true || linking || !shown) return;
        linking = true;
        stopPolling();
        // Linking hands out the token that replaces the one in the setup code.
        const issued = issuedDeviceToken(status) ?? deviceToken;
        try {
          await onLinked(childId, issued, status);
        } catch (e) {
          linking = false;
          // The relay answers the new token as linked too, so polling goes on with it.
          if (shown) startPolling(childId, issued, secretKey);
          throw e;
        }
      } catch (e) {
        if (shown) debugLog('Poll error: ', e);
      } finally {
        requests.delete(request);
      }
    };

    const startPolling = (childId: string, deviceToken: string, secretKey: string | null) => {
      stopPolling();
      pollTimer = setInterval(() => void tick(childId, deviceToken, secretKey), POLL_PERIOD_MS);
    };

    const initSetup = async () => {
      const loaded = await takeIdentity();
      // A code made ahead comes with its drawing and joins the text's frame;
      // one encoded here waits until the text is on screen.
      if (loaded.codeTime === undefined) await textPainted;
      if (!shown) return;
      drawNow(() => {
        setIdentity(loaded);
        setIsWaiting(!loaded.linked);
      });
      if (!loaded.linked && loaded.deviceToken !== null)
        startPolling(loaded.childId, loaded.deviceToken, loaded.secretKey);
    };

    preloadSetupScreen();
    const textPainted = afterPaint();
    initSetup().catch((e: unknown) => debugLog('Setup error: ', e));

    return () => {
      shown = false;
      stopPolling();
      for (const request of requests) request.abort();
    };
  }, [shell]);

  // Plain boxes and texts: the first screen's few elements without the hooks
  // each general view runs.
  return (
    <Screen>
      <PlainView style={styles.column} testID="SetupScreen">
        <PlainText role="heading" style={[theme.text.headlineLarge, styles.centre]}>
          {setupStrings.welcome}
        </PlainText>
        <PlainText style={[theme.text.bodyLarge, styles.centre, styles.instruction]}>
          {setupStrings.askParent}
        </PlainText>
        {identity && (
          <PlainView style={styles.qr}>
            <LazyQrCodeCard text={setupPayload(identity, identity.codeTime)} testID="setup-qr" />
          </PlainView>
        )}
        {isWaiting && (
          <PlainView style={styles.waiting} testID="setup-waiting">
            <Spinner size="large" color={palette.purple} label={setupStrings.waitingForParent} />
            <PlainText style={[theme.text.bodyMedium, styles.waitingText]}>
              {setupStrings.waitingForParent}
            </PlainText>
          </PlainView>
        )}
      </PlainView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  centre: { textAlign: 'center' },
  instruction: { marginTop: 12 },
  qr: { marginTop: 40 },
  waiting: { marginTop: 40, alignItems: 'center' },
  waitingText: { marginTop: 16, color: palette.muted },
});
