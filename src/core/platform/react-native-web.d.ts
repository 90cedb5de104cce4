// The one export of react-native-web used directly: a host element with the
// library's style handling, without a View's or Text's hooks.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(component: string, props: object): ReactElement;
}
