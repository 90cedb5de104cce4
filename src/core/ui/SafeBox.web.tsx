// Browser build: the page has no cut-outs, so the safe area is the whole box.
import type { ComponentProps } from 'react';
import type { SafeAreaView } from 'react-native-safe-area-context';
import { PlainView } from '../platform/PlainViews';

/**
 * The page never reaches under a device's cut-outs (see SafeAreaRoot), so
 * the safe area is the whole box: a plain box, without the library view's
 * hooks and inset styles.
 */
export function SafeBox({ style, testID, children, role }: ComponentProps<typeof SafeAreaView>) {
  return PlainView({ style, testID, children, role: role === 'main' ? 'main' : undefined });
}
