/*
 * Checks keyboard use of a tab row built from the browser `PlainButton`, rendered into a real DOM
 * container. Each test gets a fresh row with the middle tab selected; taps are recorded in
 * `chosen`, and keys go to whichever element has focus.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PlainButton } from './PlainButton.web';

const TABS = ['Faces', 'Hearts', 'Hands'];
let container: HTMLDivElement;
let root: Root;
let chosen: string[];

/**
 * `selected` stays as rendered: a press only records the name, so focus can move while the
 * selection doesn't.
 */
function Tabs({ selected }: { selected: number }) {
  return (
    <div role="tablist">
      {TABS.map((name, i) => (
        <PlainButton
          key={name}
          role="tab"
          label={name}
          selected={i === selected}
          onPress={() => chosen.push(name)}
          text={name}
        />
      ))}
    </div>
  );
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  chosen = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<Tabs selected={1} />));
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const tabs = () => [...container.querySelectorAll<HTMLElement>('[role="tab"]')];
const press = (key: string) =>
  act(() => {
    // React listens at the root container, so without `bubbles` the key would never reach the
    // tab's handler.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });

describe('a row of tabs in the browser', () => {
  test('is one stop of the Tab key: only the selected tab takes focus from it', () => {
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  });

  test.each([
    ['ArrowRight', 'Hands'],
    ['ArrowDown', 'Hands'],
    ['ArrowLeft', 'Faces'],
    ['Home', 'Faces'],
    ['End', 'Hands'],
    ['Enter', 'Hearts'],
    [' ', 'Hearts'],
  ])('%p on the selected tab focuses and chooses %s', (key, name) => {
    tabs()[1].focus();
    press(key);
    expect(chosen).toEqual([name]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(name);
  });

  // With three tabs, right from index 2 gives (2 + 1 + 3) % 3 = 0, and left from 0 gives (0 - 1 +
  // 3) % 3 = 2.
  test('the arrows wrap around at either end', () => {
    tabs()[2].focus();
    press('ArrowRight');
    tabs()[0].focus();
    press('ArrowLeft');
    expect(chosen).toEqual(['Faces', 'Hands']);
  });

  test('other keys do nothing', () => {
    tabs()[1].focus();
    press('a');
    expect(chosen).toEqual([]);
  });
});
