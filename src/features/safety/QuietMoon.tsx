/*
 * Draws a card that says quiet time is on and when friends can chat again. It keeps no state: the
 * end time comes in as a prop and is turned into a clock time at each render.
 */
import { StyleSheet, View } from 'react-native';
import { PlainText } from '../../core/platform/PlainViews';
import { AppText } from '../../core/theme/AppText';
import { palette } from '../../core/theme/palette';
import { safetyStrings } from './strings';

/**
 * Takes milliseconds since the epoch and reads them in the phone's own time zone, on a 24-hour
 * clock. Padding keeps two digits on each side: five past seven gives "07:05", not "7:5".
 */
function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The calm moon shown in place of friends' chats during quiet hours. */
export function QuietMoon({ until }: { until: number }) {
  return (
    <View
      style={styles.card}
      testID="quiet-moon"
      accessibilityRole="summary"
      accessibilityLabel={safetyStrings.quietTitle}
    >
      <PlainText style={styles.moon} hidden>
        🌙
      </PlainText>
      <AppText variant="headlineMedium" style={styles.text}>
        {safetyStrings.quietTitle}
      </AppText>
      <AppText variant="bodyLarge" style={styles.text}>
        {safetyStrings.quietHint}
      </AppText>
      <AppText variant="bodyLarge" style={styles.text} testID="quiet-until">
        {safetyStrings.quietUntil(clockTime(until))}
      </AppText>
    </View>
  );
}

/**
 * The text is white, so it depends on the card's dark background to be readable.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.darkViolet,
    borderRadius: 28,
    padding: 24,
    marginHorizontal: 24,
    marginBottom: 16,
    alignItems: 'center',
  },
  moon: { fontSize: 72, marginBottom: 8 },
  text: { color: palette.white, textAlign: 'center', marginTop: 6 },
});
