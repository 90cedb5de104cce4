// react-native-svg's browser typings leave children off the elements without
// props of their own (Defs); its browser elements do draw them.
import type { ReactNode } from 'react';

declare module 'react-native-svg/lib/typescript/web/types' {
  interface BaseProps {
    children?: ReactNode;
  }
}
