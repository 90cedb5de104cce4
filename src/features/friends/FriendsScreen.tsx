/*
 * Draws the home screen from the state and actions that `useFriendsScreen` returns; apart from the
 * window width it keeps nothing of its own. The body is a spinner, a greeting for an empty list or
 * a two-column grid, with the add button floating over it. Taps go back to the hook, which opens
 * the chat, the add-friend sheet or the safety sheet, and finishing the safety sheet asks the hook
 * to reload.
 */
import { ActivityIndicator, FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Contact } from '../../core/database/models/Contact';
import { preloadConversation } from '../../core/messaging/preloadConversation';
import { ListCell } from '../../core/platform/ListCell';
import { renderListScroll } from '../../core/platform/renderListScroll';
import { AppText } from '../../core/theme/AppText';
import { sharedStrings } from '../../core/strings';
import { OfflineBanner } from '../../core/ui/OfflineBanner';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { Screen } from '../../core/ui/Screen';
import { AddFriendSheet } from './AddFriendSheet';
import { FriendTile } from './FriendTile';
import { friendsStrings } from './strings';
import { FriendSafetySheet } from '../safety/FriendSafetySheet';
import { QuietMoon } from '../safety/QuietMoon';
import { useFriendsScreen } from './useFriendsScreen';

/**
 * Shared by the grid's padding, the space between columns and rows, and the cell width sum, so
 * these stay in step when it changes.
 */
const GAP = 24;
const CELL_ASPECT = 0.85; // width / height

/**
 * Spaces the rows vertically; the list puts it between rows, not before the first or after the
 * last. The space between two tiles of a row comes from `styles.row`.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/** The home screen: every parent and friend as a tile with unread counts, and the way to add friends. */
export function FriendsScreen() {
  const home = useFriendsScreen();
  const { quietUntil, safetyFor } = home;

  let content;
  // Loading is tested first: otherwise a contact list that is still empty because nothing has been
  // read could flash the "no friends" greeting.
  if (home.isLoading) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator
          accessibilityLabel={sharedStrings.loading}
          size="large"
          color={palette.primary}
          testID="friends-loading"
        />
      </View>
    );
  } else if (home.contacts.length === 0 && quietUntil === null) {
    // Shown only outside quiet time. With `quietUntil` set and no contacts, the grid is drawn with
    // no tiles, under the moon.
    content = <EmptyFriends />;
  } else {
    content = <FriendsGrid home={home} />;
  }

  // The button's anchor spans the full width, and `box-none` lets touches beside the button
  // through to the tiles beneath. The safety sheet is mounted only while a contact is chosen, so
  // clearing `safetyFor` removes it, whereas the add-friend sheet stays mounted and is switched by
  // `visible`.
  return (
    <Screen testID="FriendsScreen">
      <OfflineBanner offline={home.offline} />
      <AppText
        variant="headlineLarge"
        role="heading"
        accessibilityLabel={friendsStrings.titleSpoken}
        style={styles.title}
      >
        {friendsStrings.title}
      </AppText>
      {quietUntil !== null && <QuietMoon until={quietUntil} />}
      <View style={styles.fill}>{content}</View>
      <View style={styles.fabAnchor} pointerEvents="box-none">
        <Button
          onPress={home.showAddFriendOptions}
          label={friendsStrings.addFriendButton}
          variant="gradient"
          testID="add-friend-button"
          style={styles.fabShadow}
          fillStyle={styles.fab}
        >
          <Icon name="personAdd" size={32} color={palette.white} />
        </Button>
      </View>
      {safetyFor && (
        <FriendSafetySheet
          contact={safetyFor}
          visible
          onDismiss={() => home.setSafetyFor(null)}
          onDone={() => void home.reload()}
        />
      )}
      <AddFriendSheet
        visible={home.sheetVisible}
        onDismiss={() => home.setSheetVisible(false)}
        onShowMyQr={home.showMyQr}
        onScanFriend={home.scanFriend}
      />
    </Screen>
  );
}

/** No friends yet: a wave and how to add one. */
function EmptyFriends() {
  return (
    <View style={styles.center} testID="friends-empty">
      <Text style={styles.wave} aria-hidden>
        👋
      </Text>
      <AppText variant="headlineMedium">{friendsStrings.noFriends}</AppText>
      <AppText variant="bodyLarge" style={styles.emptyHint}>
        {friendsStrings.noFriendsHint}
      </AppText>
    </View>
  );
}

/** Two tiles a row; a long press on a friend opens the safety sheet. */
function FriendsGrid({ home }: { home: ReturnType<typeof useFriendsScreen> }) {
  const { width } = useWindowDimensions();
  // Three gaps are taken off: left edge, middle and right edge. A window 390 wide gives (390 - 72)
  // / 2 = 159 per cell, and a height of 159 / 0.85, about 187. The floor of 0 prevents a negative
  // size in a window narrower than 72.
  const cellWidth = Math.max(0, (width - GAP * 3) / 2);
  // A contact missing from `unreadCounts` counts as 0 unread. The conversation starts preloading
  // when the touch begins, ahead of the tap that opens it. Parents get no long-press handler, so
  // the safety sheet can't be opened for them from here.
  return (
    <FlatList
      testID="friends-grid"
      data={home.contacts}
      keyExtractor={(c: Contact) => c.contactId}
      numColumns={2}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      refreshing={home.refreshing}
      onRefresh={home.onRefresh}
      ItemSeparatorComponent={RowGap}
      CellRendererComponent={ListCell}
      renderScrollComponent={renderListScroll}
      renderItem={({ item }) => (
        <View style={{ width: cellWidth, height: cellWidth / CELL_ASPECT }}>
          <FriendTile
            contact={item}
            unreadCount={home.unreadCounts.get(item.contactId) ?? 0}
            onTap={() => home.openChat(item)}
            onTapStart={() => preloadConversation(item.contactId)}
            onLongPress={item.isParent ? undefined : () => home.setSafetyFor(item)}
          />
        </View>
      )}
    />
  );
}

/**
 * The grid's bottom padding is 24 + 70 + 24 = 118: the button's offset, its height and one more
 * gap, so the last row can scroll clear of it. The radius of 35 is half the button's 70; change
 * the size and both radii together, and the 70 in the padding too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { textAlign: 'center', marginTop: 16, marginBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  wave: { fontFamily: fonts.emoji, fontSize: 80, marginBottom: 12 },
  emptyHint: { color: palette.muted, marginTop: 8, textAlign: 'center' },
  grid: { padding: GAP, paddingBottom: GAP + 70 + GAP },
  rowGap: { height: GAP },
  row: { gap: GAP },
  fabAnchor: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  fabShadow: {
    width: 70,
    height: 70,
    borderRadius: 35,
    shadowColor: palette.purple,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  fab: { flex: 1, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
});
