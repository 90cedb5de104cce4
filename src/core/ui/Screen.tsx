import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../theme/palette';
import { PastelBackground } from '../theme/PastelBackground';
import { SafeBox } from './SafeBox';

export type ScreenBackground = 'pastel' | 'white' | 'black';

/** A whole screen: its background under the safe area that holds the content, the screen's main landmark. */
export function Screen({
  background = 'pastel',
  testID,
  edges,
  style,
  children,
}: {
  background?: ScreenBackground;
  testID?: string;
  edges?: ComponentProps<typeof SafeAreaView>['edges'];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  if (background === 'pastel') {
    return (
      <PastelBackground>
        <SafeBox role="main" style={[styles.fill, style]} testID={testID} edges={edges}>
          {children}
        </SafeBox>
      </PastelBackground>
    );
  }
  return (
    <SafeBox role="main" style={[styles.fill, solid[background], style]} testID={testID} edges={edges}>
      {children}
    </SafeBox>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
const solid = StyleSheet.create({
  white: { backgroundColor: palette.white },
  black: { backgroundColor: palette.black },
});
