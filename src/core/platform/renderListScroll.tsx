import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

/** A list's scroll view (`renderScrollComponent`); native lists keep their own. */
export const renderListScroll: ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined =
  undefined;
