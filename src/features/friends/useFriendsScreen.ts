import { useEffect, useMemo, useRef, useState } from 'react';
import { pushForResult, useAppNavigation } from '../../core/navigation/navigation';
import type { Contact } from '../../core/database/models/Contact';
import { onParentLeft } from '../../core/messaging/actions';
import { useFriends } from '../../core/messaging/useFriends';
import { useNotice } from '../../core/theme/Notice';
import { Haptics } from '../../core/platform/haptics';
import { useRelayOffline } from '../../core/messaging/useRelayOffline';
import { unreadCountsOf } from './unreadCountsOf';
import { friendsStrings } from './strings';
import { useQuietTime } from '../../core/messaging/useQuietTime';

/** The home screen's state: the tiles to show, pull-to-refresh, the sheets and where each tap leads. */
export function useFriendsScreen() {
  const navigation = useAppNavigation();
  // Whatever the sync stores while this screen is up (messages, friends) shows at once.
  const { friends, isLoading, reload } = useFriends();
  const offline = useRelayOffline();
  // already in the screen's order: parents first, then newest first
  const quietUntil = useQuietTime();
  // during quiet hours only the parents' tiles are there; the moon stands for the friends
  const contacts = useMemo(
    () => friends.map((f) => f.contact).filter((c) => quietUntil === null || c.isParent),
    [friends, quietUntil],
  );
  const [safetyFor, setSafetyFor] = useState<Contact | null>(null);
  const unreadCounts = useMemo(() => unreadCountsOf(friends), [friends]);
  const [refreshing, setRefreshing] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);
  const shown = useRef(true);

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

  const showMyQr = () => {
    Haptics.medium();
    pushForResult(navigation, 'ShowMyQr').then(reload);
  };
  const scanFriend = () => {
    Haptics.medium();
    pushForResult(navigation, 'AddFriend').then(reload);
  };
  const openChat = (contact: Contact) => {
    pushForResult(navigation, 'Chat', { contact }).then(reload);
  };
  const showAddFriendOptions = () => setSheetVisible(true);

  return {
    isLoading,
    reload,
    offline,
    quietUntil,
    contacts,
    unreadCounts,
    refreshing,
    onRefresh,
    safetyFor,
    setSafetyFor,
    sheetVisible,
    setSheetVisible,
    showMyQr,
    scanFriend,
    openChat,
    showAddFriendOptions,
  };
}
