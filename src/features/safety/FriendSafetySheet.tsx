/*
 * Draws the bottom sheet in which a child blocks a friend or reports one to a parent. The current
 * step lives in useFriendSafetySheet; StepBody turns it into a view, and its buttons either set
 * the next step or hand the chosen reason to act. Blocking goes from the menu straight to the
 * confirm step, while telling a parent passes through the reasons first. After a yes, the hook
 * moves the sheet through sending to done or failed.
 */
import { StyleSheet, View } from 'react-native';
import { PlainText } from '../../core/platform/PlainViews';
import type { ReportReason } from '@nubo/protocol';
import type { Contact } from '../../core/database/models/Contact';
import { AppText } from '../../core/theme/AppText';
import { palette } from '../../core/theme/palette';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { SafetyChoice } from './SafetyChoice';
import { safetyStrings } from './strings';
import { type SafetyStep, useFriendSafetySheet } from './useFriendSafetySheet';

// pictures, so that no reading is needed
const REASONS: [ReportReason, string][] = [
  ['mean', '😠'],
  ['scary', '😱'],
  ['stranger', '🕵️'],
  ['other', '💭'],
];

export interface FriendSafetySheetProps {
  contact: Contact;
  /**
   * Each change to true puts the sheet back at its menu, whatever step it was left on.
   */
  visible: boolean;
  /**
   * Called from the sheet itself, from the no button, and by the hook when the done step has been
   * shown long enough, there just before onDone.
   */
  onDismiss: () => void;
  /** The friend is blocked (and maybe reported): it is gone from the phone. */
  onDone?: () => void;
}

/** "Block" and "Tell my parent" for one friend, each confirmed with pictures. */
export function FriendSafetySheet({ contact, visible, onDismiss, onDone }: FriendSafetySheetProps) {
  const { step, setStep, act } = useFriendSafetySheet(contact, visible, onDismiss, onDone);
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title={safetyStrings.heading(contact.name)}
      label={safetyStrings.openSheet(contact.name)}
      testID="safety-sheet"
      viewIsModal
    >
      <StepBody
        step={step}
        contact={contact}
        setStep={setStep}
        onConfirm={(reason) => void act(reason)}
        onDismiss={onDismiss}
      />
    </BottomSheet>
  );
}

interface StepBodyProps {
  step: SafetyStep;
  contact: Contact;
  setStep: (step: SafetyStep) => void;
  /**
   * Null asks for a block; a reason asks for a report to the parent with that reason.
   */
  onConfirm: (reason: ReportReason | null) => void;
  onDismiss: () => void;
}

/** What the sheet shows at one step. */
function StepBody({ step, contact, setStep, onConfirm, onDismiss }: StepBodyProps) {
  // Block needs no reason, so it jumps to confirm with null. Nothing is sent from this step.
  if (step.kind === 'menu') {
    return (
      <View style={styles.row}>
        <SafetyChoice
          picture="✋"
          label={safetyStrings.block}
          accent={palette.coral}
          onPress={() => setStep({ kind: 'confirm', reason: null })}
          testID="safety-block"
        />
        <SafetyChoice
          picture="🙋"
          label={safetyStrings.tellParent}
          accent={palette.blue}
          onPress={() => setStep({ kind: 'reasons' })}
          testID="safety-tell"
        />
      </View>
    );
  }
  // Picking a reason only stores it in the confirm step; the request waits for the yes button
  // there.
  if (step.kind === 'reasons') {
    return (
      <View style={styles.grid}>
        {REASONS.map(([reason, picture]) => (
          <SafetyChoice
            key={reason}
            picture={picture}
            label={safetyStrings.reasons[reason]}
            accent={palette.blue}
            onPress={() => setStep({ kind: 'confirm', reason })}
            testID={`safety-reason-${reason}`}
          />
        ))}
      </View>
    );
  }
  if (step.kind === 'confirm') {
    // The picture repeats the choice made before: null gives ✋ and 'scary' gives 😱. The 🙋 covers a
    // reason that has no entry in REASONS.
    const picture = step.reason === null ? '✋' : (REASONS.find(([r]) => r === step.reason)?.[1] ?? '🙋');
    return (
      <View>
        <PlainText style={styles.bigPicture} hidden>{`${picture} ${contact.avatarPath ?? '😃'}`}</PlainText>
        <View style={styles.row}>
          <SafetyChoice
            picture="✅"
            label={step.reason === null ? safetyStrings.confirmBlock : safetyStrings.confirmTell}
            accent={palette.purple}
            onPress={() => onConfirm(step.reason)}
            testID="safety-yes"
          />
          <SafetyChoice
            picture="❌"
            label={safetyStrings.cancel}
            accent={palette.muted}
            onPress={onDismiss}
            testID="safety-no"
          />
        </View>
      </View>
    );
  }
  // There are no buttons here: the hook's timer closes the sheet. Picture and text travel inside
  // the step, so this branch need not know whether it was a block or a report.
  if (step.kind === 'done') {
    return (
      <View style={styles.center} testID="safety-done">
        <PlainText style={styles.bigPicture} hidden>
          {step.picture}
        </PlainText>
        <AppText variant="headlineSmall">{step.text}</AppText>
      </View>
    );
  }
  // No timer runs for this step, so it stays up until the sheet is dismissed; the next opening
  // starts at the menu again.
  if (step.kind === 'failed') {
    return (
      <View style={styles.center} testID="safety-failed">
        <PlainText style={styles.bigPicture} hidden>
          🔌
        </PlainText>
        <AppText variant="bodyLarge">{safetyStrings.failed}</AppText>
      </View>
    );
  }
  // Only 'sending' gets this far. It offers no choices, so a second tap on yes cannot start the
  // request twice. A new kind of step without its own branch above would also show this hourglass.
  return (
    <PlainText style={styles.bigPicture} hidden>
      ⏳
    </PlainText>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  center: { alignItems: 'center', paddingVertical: 12 },
  bigPicture: { fontSize: 64, textAlign: 'center', marginBottom: 16 },
});
