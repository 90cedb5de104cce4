import { useCallback, useEffect, useRef, useState } from 'react';
import { DatabaseHelper, type FriendWithUnread } from '../database/DatabaseHelper';
import { debugLog } from '../platform/debugLog';
import { MessageSync } from './MessageSync';

export interface Friends {
  /** Every contact with its unread count. */
  friends: FriendWithUnread[];
  /** True until the first read has finished. */
  isLoading: boolean;
  /** Reads them again; a failed read keeps what is shown. */
  reload(): Promise<void>;
}

/** Every contact and its unread count from the store (one query), read again whenever the sync changes it. */
export function useFriends(): Friends {
  const [friends, setFriends] = useState<FriendWithUnread[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const shown = useRef(true);
  const reading = useRef<{ again: boolean } | null>(null);

  const reload = useCallback(async () => {
    try {
      const loaded = await DatabaseHelper.instance.getFriendsWithUnread();
      if (!shown.current) return;
      setFriends(loaded);
      setIsLoading(false);
    } catch (error) {
      debugLog('Load contacts error: ', error);
    }
  }, []);

  // A burst of changes (a long replay) costs one read in flight and one after it, not one each.
  const reloadSoon = useCallback(() => {
    if (reading.current) {
      reading.current.again = true;
      return;
    }
    const run = { again: false };
    reading.current = run;
    void (async () => {
      do {
        run.again = false;
        await reload();
      } while (run.again && shown.current);
      reading.current = null;
    })();
  }, [reload]);

  useEffect(() => {
    shown.current = true;
    void reload();
    const off = MessageSync.instance.onChange(reloadSoon);
    return () => {
      shown.current = false;
      off();
    };
  }, [reload, reloadSoon]);

  return { friends, isLoading, reload };
}
