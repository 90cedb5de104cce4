// Browser build: a plain element with a click, without Pressable's responder per key.
import { createElement, type KeyboardEvent } from 'react';
import { StyleSheet } from 'react-native';
import { resolveElement } from './resolveElement.web';
import type { PlainButtonProps } from './PlainButtonProps';

export type { PlainButtonProps } from './PlainButtonProps';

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

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Arrow keys, Home and End on a tab: the tab they lead to is focused and chosen. */
function moveAlongTabs(e: KeyboardEvent<HTMLElement>): boolean {
  const tabs = [
    ...(e.currentTarget.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []),
  ];
  const at = tabs.indexOf(e.currentTarget);
  if (at < 0) return false;
  let to: number;
  if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = tabs.length - 1;
  else if (e.key in STEPS) to = (at + STEPS[e.key] + tabs.length) % tabs.length;
  else return false;
  e.preventDefault();
  tabs[to].focus();
  tabs[to].click();
  return true;
}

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
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (role === 'tab' && moveAlongTabs(e)) return;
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
    // A tab row is one stop of the Tab key: its selected tab; arrows move along it.
    tabIndex: role === 'tab' && selected === false ? -1 : 0,
    'data-testid': testID,
    onClick: onPress,
    onKeyDown,
    children: text ?? children,
  });
}
