/*
 * Holds the safety sheet's current step and carries out the confirmed choice. The view moves
 * through the early steps with setStep; act then takes over, setting sending and, from the result,
 * done or failed.
 */
import { useEffect, useState } from 'react';
import type { ReportReason } from '@nubo/protocol';
import type { Contact } from '../../core/database/models/Contact';
import { blockFriend, tellMyParent } from '../../core/messaging/actions';
import { useNotice } from '../../core/theme/Notice';
import { safetyStrings } from './strings';

export type SafetyStep =
  | { kind: 'menu' }
  | { kind: 'reasons' }
  | { kind: 'confirm'; reason: ReportReason | null }
  | { kind: 'sending' }
  | { kind: 'done'; picture: string; text: string }
  | { kind: 'failed' };

const DONE_SHOWN_MS = 1500;

/** The safety sheet's steps: each opening starts at the menu; "done" closes it after a moment. */
export function useFriendSafetySheet(
  contact: Contact,
  visible: boolean,
  onDismiss: () => void,
  onDone: (() => void) | undefined,
) {
  const [step, setStep] = useState<SafetyStep>({ kind: 'menu' });
  useEffect(() => {
    if (visible) setStep({ kind: 'menu' });
  }, [visible]);
  // Leaving the done step, unmounting or receiving a new callback clears the timer; a new callback
  // while done is showing starts the 1500 ms again.
  useEffect(() => {
    if (step.kind !== 'done') return;
    const timer = setTimeout(() => {
      onDismiss();
      onDone?.();
    }, DONE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [step, onDismiss, onDone]);

  const notice = useNotice();
  const act = async (reason: ReportReason | null) => {
    setStep({ kind: 'sending' });
    // The reason alone selects the action: null blocks, anything else reports. A false result
    // leads to the failed step, without a notice or onDone.
    const ok = reason === null ? await blockFriend(contact) : await tellMyParent(contact, reason);
    if (!ok) {
      setStep({ kind: 'failed' });
      return;
    }
    const done =
      reason === null
        ? { picture: '✋', text: safetyStrings.blocked }
        : { picture: '💛', text: safetyStrings.told };
    // the chat closes as the friend goes: the notice outlives it
    notice.show(`${done.picture} ${done.text}`);
    setStep({ kind: 'done', ...done });
  };

  return { step, setStep, act };
}
