import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fonts } from './fonts';
import { palette } from './palette';

export const NOTICE_DEFAULT_MS = 4000;
const DEFAULT_BACKGROUND = palette.noticeGrey;
// Below the tallest header (the chat's 56 points) and the offline banner.
const NOTICE_TOP = 112;

interface NoticeState {
  text: string;
  backgroundColor: string;
  id: number;
}

type ShowNotice = (text: string, durationMs?: number, backgroundColor?: string) => void;

export interface NoticeHandle {
  /** Shows `text` near the top for `durationMs` (4 s by default), replacing any notice shown now. */
  show: ShowNotice;
}

let nextId = 0;

/** One notice at a time with its hide timer. */
function useNoticeState(): [NoticeState | null, ShowNotice] {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const show = useCallback<ShowNotice>(
    (text, durationMs = NOTICE_DEFAULT_MS, backgroundColor = DEFAULT_BACKGROUND) => {
      if (!mounted.current) return;
      if (timer.current) clearTimeout(timer.current);
      const id = ++nextId;
      setNotice({ text, backgroundColor, id });
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mounted.current) setNotice((current) => (current?.id === id ? null : current));
      }, durationMs);
    },
    [],
  );

  return [notice, show];
}

function NoticeView({ notice }: { notice: NoticeState | null }) {
  if (!notice) return null;
  return (
    <View pointerEvents="none" style={styles.anchor}>
      <View
        testID="notice"
        accessibilityRole="alert"
        style={[styles.box, { backgroundColor: notice.backgroundColor }]}
      >
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

// The app-wide host shows the notices of every screen, so that a notice
// outlives the screen that showed it (e.g. one that closes right after).
let hostShow: ShowNotice | null = null;

/** Mount once above the navigation stack so notices stay up while screens change. */
export function NoticeHost() {
  const [notice, show] = useNoticeState();
  useEffect(() => {
    hostShow = show;
    return () => {
      if (hostShow === show) hostShow = null;
    };
  }, [show]);
  return <NoticeView notice={notice} />;
}

/** A navigator layout: the screens with the app-wide notice host above them. */
export function withNoticeHost({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <NoticeHost />
    </>
  );
}

const showOnHost: ShowNotice = (text, durationMs, backgroundColor) =>
  hostShow?.(text, durationMs, backgroundColor);

/** A short notice near the top of the screen: `useNotice().show('Failed to send photo')`. */
export function useNotice(): NoticeHandle {
  return { show: showOnHost };
}

const styles = StyleSheet.create({
  // Under the screens' headers and above their content: the chat's composer and
  // send button sit at the bottom, and a notice never covers them.
  anchor: { position: 'absolute', left: 0, right: 0, top: NOTICE_TOP, paddingHorizontal: 16 },
  box: {
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { fontFamily: fonts.nunito, fontSize: 15, color: palette.white },
});
