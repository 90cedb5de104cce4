import { type ReactNode, useState } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

// The phone hands over its insets before the first frame. Without a start
// value the provider would draw nothing until it had measured them: the
// window with zero insets until they arrive.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The device's safe-area insets and frame, for the screens below. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [metrics] = useState(startMetrics);
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}
