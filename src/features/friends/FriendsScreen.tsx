import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { pushForResult, useAppNavigation } from '../../core/navigation/navigation';
import type { Contact } from '../../core/database/models/Contact';
import { preloadConversation } from '../../core/messaging/preloadConversation';
import { ListCell } from '../../core/platform/ListCell';
import { renderListScroll } from '../../core/platform/renderListScroll';
import { onParentLeft } from '../../core/messaging/actions';
import { useFriends } from '../../core/messaging/useFriends';
import { useNotice } from '../../core/theme/Notice';
import { Haptics } from '../../core/platform/haptics';
import { AppText } from '../../core/theme/AppText';
import { sharedStrings } from '../../core/strings';
import { useRelayOffline } from '../../core/messaging/useRelayOffline';
import { OfflineBanner } from '../../core/ui/OfflineBanner';
import { fonts } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { Screen } from '../../core/ui/Screen';
import { AddFriendSheet } from './AddFriendSheet';
import { FriendTile } from './FriendTile';
import { unreadCountsOf } from './unreadCountsOf';
import { friendsStrings } from './strings';
import { useQuietTime } from '../../core/messaging/useQuietTime';
import { FriendSafetySheet } from '../safety/FriendSafetySheet';
import { QuietMoon } from '../safety/QuietMoon';

const GAP = 24;
const CELL_ASPECT = 0.85; // width / height

function RowGap() {
  return <View style={styles.rowGap} />;
}

/** The home screen: every parent and friend as a tile with unread counts, and the way to add friends. */
export function FriendsScreen() {
  const navigation = useAppNavigation();
  // Whatever the sync stores while this screen is up (messages, friends) shows at once.
  const { friends, isLoading: _isLoading, reload } = useFriends();
  const offline = useRelayOffline();
  // already in the screen's order: parents first, then newest first
  const quietUntil = useQuietTime();
  // during quiet hours only the parents' tiles are there; the moon stands for the friends
  const _contacts = useMemo(
    () => friends.map((f) => f.contact).filter((c) => quietUntil === null || c.isParent),
    [friends, quietUntil],
  );
  const [safetyFor, setSafetyFor] = useState<Contact | null>(null);
  const _unreadCounts = useMemo(() => unreadCountsOf(friends), [friends]);
  const [refreshing, setRefreshing] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  const shown = useRef(true);
  const { width } = useWindowDimensions();
  const cellWidth = Math.max(0, (width - GAP * 3) / 2);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A parent who left is gone from the tiles; the child is told kindly why.
  const { show } = useNotice();
  useEffect(
    () => onParentLeft((name) => show(friendsStrings.parentLeft(name), 6000)),
    [show],
  );

  const onRefresh = () => {
    setRefreshing(true);
    reload().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  };

  const _showMyQr = () => {
    Haptics.medium();
    pushForResult(navigation, 'ShowMyQr').then(reload);
  };
  const _scanFriend = () => {
    Haptics.medium();
    pushForResult(navigation, 'AddFriend').then(reload);
  };
  const _openChat = (contact: Contact) => {
    pushForResult(navigation, 'Chat', { contact }).then(reload);
  };
  const _showAddFriendOptions = () => setSheetVisible(true);

  const _buildEmptyState = () => (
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

  let content;
  if (_isLoading) {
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
  } else if (_contacts.length === 0 && quietUntil === null) {
    content = _buildEmptyState();
  } else {
    content = (
      <FlatList
        testID="friends-grid"
        data={_contacts}
        keyExtractor={(c) => c.contactId}
        numColumns={2}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ItemSeparatorComponent={RowGap}
        CellRendererComponent={ListCell}
        renderScrollComponent={renderListScroll}
        renderItem={({ item }) => (
          <View style={{ width: cellWidth, height: cellWidth / CELL_ASPECT }}>
            <FriendTile
              contact={item}
              unreadCount={_unreadCounts.get(item.contactId) ?? 0}
              onTap={() => _openChat(item)}
              onTapStart={() => preloadConversation(item.contactId)}
              onLongPress={item.isParent ? undefined : () => setSafetyFor(item)}
            />
          </View>
        )}
      />
    );
  }

  return (
    <Screen testID="FriendsScreen">
      <OfflineBanner offline={offline} />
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
          onPress={_showAddFriendOptions}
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
          onDismiss={() => setSafetyFor(null)}
          onDone={() => void reload()}
        />
      )}
      <AddFriendSheet
        visible={sheetVisible}
        onDismiss={() => setSheetVisible(false)}
        onShowMyQr={_showMyQr}
        onScanFriend={_scanFriend}
      />
    </Screen>
  );
}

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
