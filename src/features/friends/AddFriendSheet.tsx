import { Modal, StyleSheet, View } from 'react-native';
import { AppText } from '../../core/theme/AppText';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { withOpacity, rgba } from '../../core/theme/colors';
import { Button } from '../../core/ui/Button';
import { Icon, type IconName } from '../../core/ui/Icon';
import { sharedStrings } from '../../core/strings';
import { friendsStrings } from './strings';

const SHOW_QR_ACCENT = palette.purple;
const SCAN_ACCENT = palette.cyan;

export interface AddFriendSheetProps {
  visible: boolean;
  onDismiss: () => void;
  onShowMyQr: () => void;
  onScanFriend: () => void;
}

function _addOption(accent: string, icon: IconName, title: string, subtitle: string, onTap: () => void) {
  return (
    <Button
      onPress={onTap}
      // Its name holds all it shows, the title first.
      label={`${title}, ${subtitle}`}
      style={[styles.option, { borderColor: accent, backgroundColor: withOpacity(accent, 0.1) }]}
    >
      <View style={[styles.optionIcon, { backgroundColor: withOpacity(accent, 0.2) }]}>
        <Icon name={icon} size={28} color={accent} />
      </View>
      <View style={styles.optionText}>
        {/* The space keeps title and subtitle apart in the text the option's name is checked against. */}
        <AppText style={styles.optionTitle}>{title} </AppText>
        <AppText variant="bodySmall" style={styles.optionSubtitle}>
          {subtitle}
        </AppText>
      </View>
      <Icon name="chevronRight" size={28} color={accent} />
    </Button>
  );
}

/** The bottom sheet with the two ways of adding a friend; each option closes it before acting. */
export function AddFriendSheet({ visible, onDismiss, onShowMyQr, onScanFriend }: AddFriendSheetProps) {
  const choose = (action: () => void) => () => {
    onDismiss();
    action();
  };
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      // Names the dialog in the browser (react-native-web passes it to the dialog element).
      {...{ 'aria-label': friendsStrings.sheetHeading }}
    >
      <View style={styles.backdrop}>
        <Button
          label={sharedStrings.close}
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          testID="add-friend-sheet-backdrop"
        />
        <View style={styles.panel} testID="add-friend-sheet">
          <View style={styles.handle} />
          <AppText variant="headlineSmall" role="heading" aria-level={2} style={styles.heading}>
            {friendsStrings.sheetHeading}
          </AppText>
          {_addOption(
            SHOW_QR_ACCENT,
            'qrCode',
            friendsStrings.showMyQr,
            friendsStrings.showMyQrHint,
            choose(onShowMyQr),
          )}
          {_addOption(
            SCAN_ACCENT,
            'qrScanner',
            friendsStrings.scanFriend,
            friendsStrings.scanFriendHint,
            choose(onScanFriend),
          )}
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
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 2,
    borderRadius: 20,
    padding: 16,
    marginBottom: 14,
  },
  optionIcon: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  optionText: { flex: 1, marginHorizontal: 14 },
  optionTitle: { fontFamily: fonts.nunitoBold, fontSize: 17, fontWeight: '700', color: palette.ink },
  optionSubtitle: { fontSize: 14, color: palette.muted, marginTop: 2 },
});
