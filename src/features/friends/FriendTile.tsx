import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { Contact } from '../../core/database/models/Contact';
import { Haptics } from '../../core/platform/haptics';
import { theme } from '../../core/theme/AppTheme';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { friendsStrings } from './strings';

export const DEFAULT_AVATAR = '😃';
const TAP_MS = 200;

export interface FriendTileProps {
  contact: Contact;
  unreadCount: number;
  onTap: () => void;
  /** Called as the tap starts, so what `onTap` opens can load during the animation. */
  onTapStart?: () => void;
  /** A long press: for a friend, "Block" and "Tell my parent". */
  onLongPress?: () => void;
}

/** One contact in the friends grid: avatar circle, unread badge, name; squeezes and bounces on tap. */
export function FriendTile({ contact, unreadCount, onTap, onTapStart, onLongPress }: FriendTileProps) {
  const controller = useRef(new Animated.Value(0)).current;
  const onTapRef = useRef(onTap);
  useEffect(() => {
    onTapRef.current = onTap;
  });

  // A tap still animating when the tile goes away never runs its action.
  useEffect(() => () => controller.stopAnimation(), [controller]);

  const scaleAnimation = controller.interpolate({
    inputRange: [0, 1 / 3, 2 / 3, 1],
    outputRange: [1, 0.95, 1.1, 1],
  });

  const handleTap = () => {
    Haptics.light();
    onTapStart?.();
    // Restarting stops the running animation, whose callback then reports unfinished.
    controller.stopAnimation();
    controller.setValue(0);
    Animated.timing(controller, {
      toValue: 1,
      duration: TAP_MS,
      easing: Easing.bezier(0.42, 0, 0.58, 1),
      // JS-driven, so the end callback follows the 200 ms clock on every platform and under test.
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) onTapRef.current();
    });
  };

  return (
    <Button
      onPress={handleTap}
      onLongPress={onLongPress}
      label={friendsStrings.tileLabel(contact.name, unreadCount)}
      style={styles.cell}
      testID={`friend-tile-${contact.contactId}`}
    >
      <Animated.View style={[styles.column, { transform: [{ scale: scaleAnimation }] }]}>
        <View style={styles.circle}>
          <Text style={styles.avatar} aria-hidden>
            {contact.avatarPath ?? DEFAULT_AVATAR}
          </Text>
          {unreadCount > 0 && (
            // The tile's label says the count; the bare number is not read on its own.
            <View
              style={styles.badge}
              testID="unread-badge"
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Text style={styles.badgeText}>{String(unreadCount)}</Text>
            </View>
          )}
        </View>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {contact.name}
        </Text>
      </Animated.View>
    </Button>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  circle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.purple,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  avatar: { fontFamily: fonts.emoji, fontSize: 50, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 28,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: palette.error,
    alignItems: 'center',
    shadowColor: palette.coral,
    shadowOpacity: 0.5,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  badgeText: { color: palette.white, fontWeight: '700', fontSize: 14 },
  name: {
    ...theme.text.headlineSmall,
    fontSize: 16,
    marginTop: 12,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
});
