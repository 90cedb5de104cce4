import { useCallback, useEffect, useRef, useState } from 'react';
import { sendFriendCode } from '../../core/messaging/actions';
import type { ScreenProps } from '../../core/navigation/navigation';
import type { ScannedBarcode } from '../../core/platform/QrScannerView';
import { decodeFriendPayload } from './friendPayload';
import { friendsStrings } from './strings';
import { type PairingOutcome, waitForPairing } from './waitForPairing';

export const STATUS_POINT = friendsStrings.statusPoint;
export const STATUS_CONNECTING = friendsStrings.statusConnecting;
export const STATUS_ADDED = friendsStrings.statusAdded;
export const STATUS_FAILED = friendsStrings.statusFailed;
export const STATUS_ASKED = friendsStrings.statusAsked;
const CLOSE_AFTER_MS = 1000;
// Long enough to read before the screen closes.
const CLOSE_AFTER_ASKED_MS = 2500;

export interface FriendScan {
  /** A scanned code is on its way to the relay. */
  isConnecting: boolean;
  statusText: string;
  onBarcodeDetected(barcodes: ScannedBarcode[]): Promise<void>;
}

/**
 * The first friend code scanned goes to the relay; the sync stores the friend
 * once the relay confirms, and the screen closes a moment after saying so.
 */
export function useFriendScan(navigation: ScreenProps<'AddFriend'>['navigation']): FriendScan {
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

  return { isConnecting, statusText, onBarcodeDetected };
}
