import { useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { PlainText } from '../../core/platform/PlainViews';
import type { ReportReason } from '@nubo/protocol';
import type { Contact } from '../../core/database/models/Contact';
import { blockFriend, tellMyParent } from '../../core/messaging/actions';
import { AppText } from '../../core/theme/AppText';
import { useNotice } from '../../core/theme/Notice';
import { rgba, withOpacity } from '../../core/theme/colors';
import { palette } from '../../core/theme/palette';
import { sharedStrings } from '../../core/strings';
import { Button } from '../../core/ui/Button';
import { safetyStrings } from './strings';

// pictures, so that no reading is needed
const REASONS: [ReportReason, string][] = [
  ['mean', '😠'],
  ['scary', '😱'],
  ['stranger', '🕵️'],
  ['other', '💭'],
];

type Step =
  | { kind: 'menu' }
  | { kind: 'reasons' }
  | { kind: 'confirm'; reason: ReportReason | null }
  | { kind: 'sending' }
  | { kind: 'done'; picture: string; text: string }
  | { kind: 'failed' };

export interface FriendSafetySheetProps {
  contact: Contact;
  visible: boolean;
  onDismiss: () => void;
  /** The friend is blocked (and maybe reported): it is gone from the phone. */
  onDone?: () => void;
}

const DONE_SHOWN_MS = 1500;

/** "Block" and "Tell my parent" for one friend, each confirmed with pictures. */
export function FriendSafetySheet({ contact, visible, onDismiss, onDone }: FriendSafetySheetProps) {
  const [step, setStep] = useState<Step>({ kind: 'menu' });
  useEffect(() => {
    if (visible) setStep({ kind: 'menu' });
  }, [visible]);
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

  let body;
  if (step.kind === 'menu') {
    body = (
      <View style={styles.row}>
        <Choice
          picture="✋"
          label={safetyStrings.block}
          accent={palette.coral}
          onPress={() => setStep({ kind: 'confirm', reason: null })}
          testID="safety-block"
        />
        <Choice
          picture="🙋"
          label={safetyStrings.tellParent}
          accent={palette.blue}
          onPress={() => setStep({ kind: 'reasons' })}
          testID="safety-tell"
        />
      </View>
    );
  } else if (step.kind === 'reasons') {
    body = (
      <View style={styles.grid}>
        {REASONS.map(([reason, picture]) => (
          <Choice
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
  } else if (step.kind === 'confirm') {
    const picture = step.reason === null ? '✋' : (REASONS.find(([r]) => r === step.reason)?.[1] ?? '🙋');
    body = (
      <View>
        <PlainText style={styles.bigPicture} hidden>{`${picture} ${contact.avatarPath ?? '😃'}`}</PlainText>
        <View style={styles.row}>
          <Choice
            picture="✅"
            label={step.reason === null ? safetyStrings.confirmBlock : safetyStrings.confirmTell}
            accent={palette.purple}
            onPress={() => void act(step.reason)}
            testID="safety-yes"
          />
          <Choice
            picture="❌"
            label={safetyStrings.cancel}
            accent={palette.muted}
            onPress={onDismiss}
            testID="safety-no"
          />
        </View>
      </View>
    );
  } else if (step.kind === 'done') {
    body = (
      <View style={styles.center} testID="safety-done">
        <PlainText style={styles.bigPicture} hidden>
          {step.picture}
        </PlainText>
        <AppText variant="headlineSmall">{step.text}</AppText>
      </View>
    );
  } else if (step.kind === 'failed') {
    body = (
      <View style={styles.center} testID="safety-failed">
        <PlainText style={styles.bigPicture} hidden>
          🔌
        </PlainText>
        <AppText variant="bodyLarge">{safetyStrings.failed}</AppText>
      </View>
    );
  } else {
    body = (
      <PlainText style={styles.bigPicture} hidden>
        ⏳
      </PlainText>
    );
  }

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      // Names the dialog in the browser (react-native-web passes it to the dialog element).
      {...{ 'aria-label': safetyStrings.openSheet(contact.name) }}
    >
      <View style={styles.backdrop}>
        <Button
          label={sharedStrings.close}
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          testID="safety-sheet-backdrop"
        />
        <View style={styles.panel} testID="safety-sheet" accessibilityViewIsModal>
          <View style={styles.handle} />
          <AppText variant="headlineSmall" role="heading" aria-level={2} style={styles.heading}>
            {safetyStrings.heading(contact.name)}
          </AppText>
          {body}
        </View>
      </View>
    </Modal>
  );
}

interface ChoiceProps {
  picture: string;
  label: string;
  accent: string;
  onPress: () => void;
  testID: string;
}

/** One big picture button with its word under it. */
function Choice({ picture, label, accent, onPress, testID }: ChoiceProps) {
  return (
    <Button
      label={label}
      onPress={onPress}
      testID={testID}
      style={[styles.choice, { borderColor: accent, backgroundColor: withOpacity(accent, 0.1) }]}
    >
      <PlainText style={styles.choicePicture} hidden>
        {picture}
      </PlainText>
      <AppText variant="bodyLarge" style={styles.choiceLabel}>
        {label}
      </AppText>
    </Button>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: rgba(palette.black, 0.35) },
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 32,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.sheetHandle,
    marginBottom: 20,
  },
  heading: { textAlign: 'center', marginBottom: 20 },
  row: { flexDirection: 'row', gap: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  center: { alignItems: 'center', paddingVertical: 12 },
  choice: {
    flexGrow: 1,
    flexBasis: '40%',
    minHeight: 96,
    minWidth: 96,
    borderWidth: 2,
    borderRadius: 20,
    padding: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choicePicture: { fontSize: 44 },
  choiceLabel: { color: palette.ink, marginTop: 6, textAlign: 'center' },
  bigPicture: { fontSize: 64, textAlign: 'center', marginBottom: 16 },
});
