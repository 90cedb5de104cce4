import { createElement, type KeyboardEvent } from 'react';
import { StyleSheet } from 'react-native';
import { resolveElement } from './resolveElement.web';
import type { PlainButtonProps } from './PlainButton';

export type { PlainButtonProps } from './PlainButton';

// react-native-web's Pressable runs its responder and press state machine per
// element; a keyboard draws dozens of keys at once and a click is all they
// need. Enter and Space press a focused key, as a native button would.
const base = StyleSheet.create({
  key$raw: {
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    cursor: 'pointer',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    touchAction: 'manipulation',
    userSelect: 'none',
    zIndex: 0,
  },
  // A key's text lies in the key itself: one element less for each.
  text$raw: {
    color: 'black',
    font: '14px System',
    textAlign: 'center',
    whiteSpace: 'pre',
  },
} as never) as { key$raw: object; text$raw: object };

export function PlainButton({
  label,
  role = 'button',
  selected,
  onPress,
  style,
  text,
  textStyle,
  testID,
  children,
}: PlainButtonProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onPress();
  };
  const { type, props } = resolveElement(
    role,
    text === undefined ? [base.key$raw, style] : [base.key$raw, base.text$raw, style, textStyle],
  );
  return createElement(type, {
    ...props,
    'aria-label': label,
    'aria-selected': selected,
    tabIndex: 0,
    'data-testid': testID,
    onClick: onPress,
    onKeyDown,
    children: text ?? children,
  });
}
