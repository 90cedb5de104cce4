// Browser build: react-dom elements with react-native-web's classes, without View's and Text's hooks.
import { createElement } from 'react';
import { StyleSheet } from 'react-native';
import { resolveElement } from './resolveElement.web';
import type { PlainTextProps, PlainViewProps } from './PlainViewProps';

export type { PlainTextProps, PlainViewProps } from './PlainViewProps';

// react-native-web's View and Text each run a dozen hooks (layout, responder,
// locale, refs) per element; a chat page draws hundreds of elements that need
// none of them. These draw the same element with the same base styles, as
// react-dom elements with the classes react-native-web gives those styles.
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
} as never) as { view$raw: object; text$raw: object };

export function PlainView({ ref, role, label, style, testID, children }: PlainViewProps) {
  // A labelled box is a group: a label needs a role to be read.
  const { type, props } = resolveElement(role ?? (label === undefined ? undefined : 'group'), [
    base.view$raw,
    style,
  ]);
  return createElement(type, { ...props, ref, 'aria-label': label, 'data-testid': testID, children });
}

export function PlainText({ role, hidden, style, testID, accessibilityLabel, children }: PlainTextProps) {
  const { type, props } = resolveElement(role, [base.text$raw, style]);
  return createElement(type, {
    ...props,
    'aria-hidden': hidden || undefined,
    'data-testid': testID,
    'aria-label': accessibilityLabel,
    dir: 'auto',
    children,
  });
}
