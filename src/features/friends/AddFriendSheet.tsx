/*
 * Shows a bottom sheet with two options, one for showing the user's own code and one for scanning
 * a friend's. The parent component owns the open state: the sheet reports a wish to close through
 * onDismiss and stays until visible turns false. Both options are the same row component with a
 * different accent, icon and text, and a tap on either runs the dismissal and then the action.
 */
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../core/theme/AppText';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { withOpacity } from '../../core/theme/colors';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Button } from '../../core/ui/Button';
import { Icon, type IconName } from '../../core/ui/Icon';
import { friendsStrings } from './strings';

const SHOW_QR_ACCENT = palette.purple;
const SCAN_ACCENT = palette.cyan;

export interface AddFriendSheetProps {
  visible: boolean;
  /**
   * Called when the sheet itself is dismissed and also before either option's action, so it must
   * not be taken to mean that the user cancelled.
   */
  onDismiss: () => void;
  onShowMyQr: () => void;
  onScanFriend: () => void;
}

interface AddOptionProps {
  accent: string;
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * One accent colours the whole row: at full strength for the border and icons, at 0.1 behind the
 * row and at 0.2 behind the icon.
 */
function AddOption({ accent, icon, title, subtitle, onTap }: AddOptionProps) {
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
  // Takes an action and returns the tap handler for it. Both calls happen in the same tap, without
  // waiting for a closing animation, so an action must cope with the sheet still being on screen.
  const choose = (action: () => void) => () => {
    onDismiss();
    action();
  };
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title={friendsStrings.sheetHeading}
      testID="add-friend-sheet"
    >
      <AddOption
        accent={SHOW_QR_ACCENT}
        icon="qrCode"
        title={friendsStrings.showMyQr}
        subtitle={friendsStrings.showMyQrHint}
        onTap={choose(onShowMyQr)}
      />
      <AddOption
        accent={SCAN_ACCENT}
        icon="qrScanner"
        title={friendsStrings.scanFriend}
        subtitle={friendsStrings.scanFriendHint}
        onTap={choose(onScanFriend)}
      />
    </BottomSheet>
  );
}

/**
 * The text column takes the width left between the icon and the chevron, so a long subtitle wraps
 * instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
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
