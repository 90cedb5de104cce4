import { useEffect, useRef, useState } from 'react';
import { PrefKeys } from '../../core/config/prefKeys';
import { contactChildIdOf, fetchPairCode, waitForFriend } from '../../core/messaging/actions';
import { popWithResult, type ScreenProps } from '../../core/navigation/navigation';
import { debugLog } from '../../core/platform/debugLog';
import { readDeviceToken } from '../../core/platform/deviceToken';
import { Preferences } from '../../core/platform/preferences';
import { useNotice } from '../../core/theme/Notice';
import { palette } from '../../core/theme/palette';
import { encodeFriendPayload } from './friendPayload';
import { renewDelay, RETRY_MS } from './pairCode';
import { friendsStrings } from './strings';

export const FRIEND_CONNECTED = friendsStrings.friendConnected;
const NOTICE_MS = 4000;
const CLOSE_AFTER_MS = 800;

export interface FriendCode {
  /** The QR text, once this child's identity and a pair code are known. */
  text: string | null;
  /** A friend scanned the code and the parents have to approve first. */
  waitingForParent: boolean;
}

/**
 * This child's friend code, renewed while the screen is shown, and the
 * pairing it waits for: once a friend is stored the screen says so and closes
 * with the result `true`.
 */
export function useFriendCode({ navigation, route }: ScreenProps<'ShowMyQr'>): FriendCode {
  const [identity, setIdentity] = useState<{ childId: string | null; publicKey: string | null }>({
    childId: null,
    publicKey: null,
  });
  const [pairCode, setPairCode] = useState<string | null>(null);
  const [waitingForParent, setWaitingForParent] = useState(false);
  const notice = useNotice();
  // The latest navigation pieces, for handlers that outlive a render.
  const latest = useRef({ navigation, params: route.params as object | undefined, show: notice.show });
  useEffect(() => {
    latest.current = { navigation, params: route.params, show: notice.show };
  });

  useEffect(() => {
    let shown = true;
    let closing = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, ms);
        timers.add(t);
      });
    const fetching = new AbortController();
    let renewTimer: ReturnType<typeof setTimeout> | undefined;

    // A fresh code at every visit, renewed while shown; it replaces the older one on the relay.
    const renewPairCode = async (deviceToken: string) => {
      let next = RETRY_MS;
      try {
        const code = await fetchPairCode(deviceToken, fetching.signal);
        if (!shown) return;
        setPairCode(code.pairCode);
        next = renewDelay(code);
      } catch (e) {
        if (!shown) return;
        debugLog('Pair code error: ', e);
      }
      renewTimer = setTimeout(() => void renewPairCode(deviceToken), next);
    };

    const loadIdentity = async () => {
      const childId = await Preferences.getString(PrefKeys.childId);
      const publicKey = await Preferences.getString(PrefKeys.publicKey);
      const deviceToken = await readDeviceToken();
      if (!shown) return;
      setIdentity({ childId, publicKey });
      if (deviceToken !== null) await renewPairCode(deviceToken);
      else debugLog('Pair code error: ', new Error('No device token'));
    };

    const onPaired = async () => {
      if (shown) latest.current.show(FRIEND_CONNECTED, NOTICE_MS, palette.purple);
      await wait(CLOSE_AFTER_MS);
      if (!shown || closing) return;
      closing = true;
      popWithResult<'ShowMyQr'>(latest.current.navigation, latest.current.params, true);
    };

    // Listening starts at once, before the identity has loaded.
    // Every friend who scans while the code is up is stored (by the sync).
    const stopWaiting = waitForFriend({
      claim: contactChildIdOf,
      paired: () => {
        onPaired().catch((e: unknown) => debugLog('Friend pairing error: ', e));
      },
      pending: () => {
        if (shown) setWaitingForParent(true);
      },
    });
    loadIdentity().catch((e: unknown) => debugLog('Load identity error: ', e));
    // Back button, gesture or a pop from elsewhere: from here on the screen is closing.
    const stopBeforeRemove = latest.current.navigation.addListener('beforeRemove', () => {
      closing = true;
    });

    return () => {
      shown = false;
      fetching.abort();
      if (renewTimer !== undefined) clearTimeout(renewTimer);
      stopBeforeRemove();
      stopWaiting();
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const { childId, publicKey } = identity;
  const text =
    childId === null || pairCode === null ? null : encodeFriendPayload(childId, publicKey, pairCode);
  return { text, waitingForParent };
}
