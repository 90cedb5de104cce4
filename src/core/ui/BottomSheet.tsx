import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { AppText } from '../theme/AppText';
import { rgba } from '../theme/colors';
import { palette } from '../theme/palette';
import { sharedStrings } from '../strings';
import { Button } from './Button';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** The sheet's heading. */
  title: string;
  /** The dialog's name for screen readers, when it says more than the heading. */
  label?: string;
  /** The panel's test id; the backdrop's is the same with `-backdrop`. */
  testID: string;
  /** Tells screen readers to stay inside the panel. */
  viewIsModal?: boolean;
  children: ReactNode;
}

/** A sheet that slides up over a dimmed backdrop: a tap on the backdrop closes it. */
export function BottomSheet({
  visible,
  onDismiss,
  title,
  label = title,
  testID,
  viewIsModal,
  children,
}: BottomSheetProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      // Names the dialog in the browser (react-native-web passes it to the dialog element).
      {...{ 'aria-label': label }}
    >
      <View style={styles.backdrop}>
        <Button
          label={sharedStrings.close}
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          testID={`${testID}-backdrop`}
        />
        <View style={styles.panel} testID={testID} accessibilityViewIsModal={viewIsModal}>
          <View style={styles.handle} />
          <AppText variant="headlineSmall" role="heading" aria-level={2} style={styles.heading}>
            {title}
          </AppText>
          {children}
        </View>
      </View>
    </Modal>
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
});
