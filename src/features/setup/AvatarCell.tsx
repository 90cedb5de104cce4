/*
 * Draws an emoji as a radio-style button whose selected look is animated. The parent owns the
 * selection; a change of the selected prop drives one progress value between 0 and 1, and all the
 * animated styles are computed from it.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';
import { rgba } from '../../core/theme/colors';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { emojiName } from '@nubo/protocol/emojiNames';

/**
 * Scale when selected: a cell of size 80 is drawn 92 wide.
 */
const GROWN = 1.15;

/** One avatar box; its selected look grows in over 200 ms with a slight overshoot. */
export function AvatarCell({
  emoji,
  size,
  selected,
  onPress,
}: {
  emoji: string;
  size: number;
  selected: boolean;
  onPress: () => void;
}) {
  // Starts at the end value, so a cell that mounts selected appears grown without animating.
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;

  useEffect(() => {
    // Border width and colours cannot run on the native driver, hence false.
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: false,
    });
    animation.start();
    // Stopping keeps the value reached, so a quick reselect continues from there.
    return () => animation.stop();
  }, [progress, selected]);

  // The easing overshoots the range. Scale may follow it, but the clamped styles may not: on
  // deselecting, a progress of -0.1 would give a border of -0.3.
  const animated = {
    backgroundColor: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [rgba(palette.white, 0.7), rgba(palette.purple, 0.2)],
    }),
    borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 3], extrapolate: 'clamp' }),
    shadowOpacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.4], extrapolate: 'clamp' }),
    // Android draws no shadow* glow without elevation (tinted by shadowColor).
    elevation: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 8], extrapolate: 'clamp' }),
    transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, GROWN] }) }],
  };

  // The grown cell spills over its box, so zIndex lifts it above its neighbours.
  return (
    <Button
      onPress={onPress}
      label={emojiName(emoji) ?? emoji}
      role="radio"
      aria-checked={selected}
      testID={`avatar-${emoji}`}
      style={{ zIndex: selected ? 1 : 0 }}
    >
      <Animated.View style={[styles.cell, { width: size, height: size }, animated]}>
        <Text style={styles.emoji}>{emoji}</Text>
      </Animated.View>
    </Button>
  );
}

const styles = StyleSheet.create({
  cell: {
    borderRadius: 20,
    borderColor: palette.purple,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.purple,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
    transformOrigin: 'top left',
  },
  emoji: { fontFamily: fonts.emoji, fontSize: 40 },
});
