/*
 * Shows the avatars as a radio group, keeps the pressed index as the selection, and offers a
 * confirm button once there is one. Confirming waits for setAvatar and only then resets navigation
 * to Friends, so a rejected write skips the navigation and leaves the choice as it was. Cell size
 * follows the window width, so that four cells and their gaps fit in a row.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppNavigation } from '../../core/navigation/navigation';
import { setAvatar } from '../../core/messaging/actions';
import { Haptics } from '../../core/platform/haptics';
import { AppText } from '../../core/theme/AppText';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { Screen } from '../../core/ui/Screen';
import { AvatarCell } from './AvatarCell';
import { AVATARS } from '@nubo/protocol/avatars';
import { setupStrings } from './strings';

const COLUMNS = 4;
/**
 * Counted in the cell size and set as the grid's gap. Both must use the same value, or four cells
 * may no longer fit in a row.
 */
const GAP = 16;
const PADDING = 24;
const MAX_CONTENT_WIDTH = 480;

/** The last setup step: the child picks an animal avatar. */
export function AvatarPicker() {
  const navigation = useAppNavigation();
  const { width } = useWindowDimensions();
  // Undefined means nothing chosen yet. Index 0 is a valid avatar, so checks must compare with
  // undefined and not test for a truthy value.
  const [selectedIndex, setSelectedIndex] = useState<number | undefined>(undefined);
  // A ref and not state, because confirmSelection reads it after an await and needs the value of
  // that moment, not the one from its render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode can run the cleanup and then the effect once more
    // on the same component, which would otherwise leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const contentWidth = Math.min(width, MAX_CONTENT_WIDTH) - 2 * PADDING;
  // Rounded down so that a row never exceeds the content width. At width 390 the content is 342
  // and (342 - 48) / 4 = 73.5 gives 73: four cells and three gaps take 340. With 74 they would
  // take 344 and the fourth cell would wrap. From width 480 up the content stays at 432 and a cell
  // at 96.
  const cellSize = Math.floor((contentWidth - (COLUMNS - 1) * GAP) / COLUMNS);

  const selectAvatar = (index: number) => {
    Haptics.light();
    setSelectedIndex(index);
  };

  const confirmSelection = async () => {
    if (selectedIndex === undefined) return;
    Haptics.medium();
    // Friends see it; the sync repeats it on every later connection.
    await setAvatar(AVATARS[selectedIndex]);
    // A reset leaves Friends as the sole route, so going back cannot return to setup. If the
    // picker was closed during the write, the avatar is stored but navigation is left alone.
    if (shown.current) navigation.reset({ index: 0, routes: [{ name: 'Friends' }] });
  };

  return (
    <Screen>
      <View style={[styles.content, { width: contentWidth }]} testID="AvatarPicker">
        <AppText variant="headlineLarge" role="heading" style={styles.centre}>
          {setupStrings.chooseAvatar}
        </AppText>
        <AppText variant="bodyLarge" style={[styles.centre, styles.subtitle]}>
          {setupStrings.pickAnimal}
        </AppText>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.grid}
          role="radiogroup"
          aria-label={setupStrings.pickAnimal}
        >
          {AVATARS.map((emoji, index) => (
            <AvatarCell
              key={emoji}
              emoji={emoji}
              size={cellSize}
              selected={index === selectedIndex}
              onPress={() => selectAvatar(index)}
            />
          ))}
        </ScrollView>
        {selectedIndex !== undefined && (
          <Button
            label={setupStrings.confirmAvatar(AVATARS[selectedIndex])}
            style={styles.confirm}
            onPress={() => {
              // A failed write leaves the picker up with the choice kept.
              confirmSelection().catch(() => {});
            }}
            testID="avatar-confirm"
          >
            <Text style={styles.confirmLabel}>{setupStrings.confirmAvatar(AVATARS[selectedIndex])}</Text>
          </Button>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, alignSelf: 'center', paddingTop: 32, paddingBottom: 24 },
  centre: { textAlign: 'center' },
  subtitle: { marginTop: 8, marginBottom: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, paddingBottom: 40, paddingTop: 4 },
  confirm: {
    height: 60,
    borderRadius: 30,
    backgroundColor: palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  confirmLabel: { color: palette.white, fontSize: 20, fontFamily: fonts.fredokaBold },
});
