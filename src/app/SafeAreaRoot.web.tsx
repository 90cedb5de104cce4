// Browser build: the page has no cut-outs, so the insets are zero and nothing needs measuring.
import { type ReactNode, useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { PlainView } from '../core/platform/PlainViews';

// The page does not reach under a device's cut-outs (its viewport has no
// viewport-fit=cover), so a browser's safe-area insets are always zero. The
// library's provider would still add a measuring element to the page and read
// its computed style before the first frame, then draw the tree again.
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** Zero insets and the window's frame, for the screens below. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <PlainView style={styles.fill}>{children}</PlainView>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
