// Browser only, for the plain-element forks beside it (no phone counterpart).
import type { StyleProp } from 'react-native';
import { unstable_createElement } from 'react-native-web';

/** What react-native-web makes of an element with a role and a style: its tag, classes and other fixed props. */
export interface ResolvedElement {
  type: string;
  props: { className?: string; style?: object; [name: string]: unknown };
}

// react-native-web resolves an element's style (and all its other props) on
// every render. Plain elements reuse the style objects of a stylesheet, so the
// result is kept per role and sequence of style objects and resolved once.
interface Entry {
  resolved?: ResolvedElement;
  next?: WeakMap<object, Entry>;
}
const roots = new Map<string, Entry>();

function flatten(style: StyleProp<unknown>, into: object[]): void {
  if (Array.isArray(style)) for (const part of style) flatten(part as StyleProp<unknown>, into);
  else if (style && typeof style === 'object') into.push(style);
}

/** The element react-native-web draws for a `div` with `role` and `style`, without children or handlers. */
export function resolveElement(role: string | undefined, style: StyleProp<unknown>): ResolvedElement {
  const parts: object[] = [];
  flatten(style, parts);
  let entry = roots.get(role ?? '');
  if (!entry) {
    entry = {};
    roots.set(role ?? '', entry);
  }
  for (const part of parts) {
    entry.next ??= new WeakMap();
    let next = entry.next.get(part);
    if (!next) {
      next = {};
      entry.next.set(part, next);
    }
    entry = next;
  }
  if (!entry.resolved) {
    const element = unstable_createElement('div', { role, style: parts }) as {
      type: string;
      props: ResolvedElement['props'];
    };
    entry.resolved = { type: element.type, props: element.props };
  }
  return entry.resolved;
}
