/*
 * Renders the keyboard with mocked host callbacks and checks what each tap reports, sounds and
 * vibrates. `renderKeyboard` supplies the props and a fixed list of pieces. The mocks never add to
 * that list, so a test that needs other pieces passes them at the start or rerenders. The small
 * query helpers read the screen afresh at each call, which keeps them valid after a tab change.
 * The sound and haptic spies are set before each test and restored after it, so their counts start
 * from zero.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SoundService } from '../../../core/audio/SoundService';
import { Haptics } from '../../../core/platform/haptics';
import { EmojiKeyboard, type EmojiKeyboardProps } from './EmojiKeyboard';

/**
 * The host's `onEmojiTap` accepts by default. A test that needs a refusal overrides the mock's
 * return value after rendering.
 */
function renderKeyboard(composedEmojis: string[] = []) {
  const props: EmojiKeyboardProps = {
    onEmojiTap: jest.fn(() => true),
    onSend: jest.fn(),
    onCamera: jest.fn(),
    onVoice: jest.fn(),
    onVideo: jest.fn(),
    onRemoveEmoji: jest.fn(),
    composedEmojis,
  };
  const view = render(<EmojiKeyboard {...props} />);
  return { props, view };
}

// The keys of the open category, in the order they are shown, each named by its emoji's short name.
const cells = () => within(screen.getByTestId('emoji-grid')).getAllByRole('button');
const cellName = (i: number) => cells()[i].props.accessibilityLabel as string;
/**
 * The pattern matches any non-empty text, so this gives the emoji exactly as drawn, to compare
 * with what the callback received.
 */
const cellText = (i: number) => within(cells()[i]).getByText(/./).props.children as string;
const tabs = () => screen.getAllByRole('tab');
const composedPieces = () => within(screen.getByTestId('compose-strip')).getAllByRole('button');

let pops: jest.SpyInstance;
let light: jest.SpyInstance;
let selection: jest.SpyInstance;
// `playPop` is replaced, so no sound code runs. The two haptic methods are only watched and their
// calls still go through.
beforeEach(() => {
  pops = jest.spyOn(SoundService.instance, 'playPop').mockResolvedValue();
  light = jest.spyOn(Haptics, 'light');
  selection = jest.spyOn(Haptics, 'selection');
});
afterEach(() => jest.restoreAllMocks());

describe('EmojiKeyboard', () => {
  test('starts on Faces with eight tabs; a tab shows its grid and gives a selection click', () => {
    renderKeyboard();
    expect(tabs()).toHaveLength(8);
    expect(tabs()[0].props.accessibilityState).toMatchObject({ selected: true });
    expect(cellText(0)).toBe('😀');
    expect(cellName(0)).toBe('grinning');
    fireEvent.press(tabs()[1]);
    expect(selection).toHaveBeenCalledTimes(1);
    // Twenty keys in rows of six leave four blank fillers in the last row. Those are plain views
    // without the button role, so they are not counted.
    expect(cells()).toHaveLength(20);
    expect(tabs()[1].props.accessibilityState).toMatchObject({ selected: true });
    // Pressing the tab that is already open still gives its click.
    fireEvent.press(tabs()[1]);
    expect(selection).toHaveBeenCalledTimes(2);
  });

  test("Hearts' first cell composes ❤️ with U+FE0F, with one light haptic and one pop", () => {
    const { props } = renderKeyboard();
    fireEvent.press(tabs()[1]);
    fireEvent.press(cells()[0]);
    expect(props.onEmojiTap).toHaveBeenCalledWith('\u2764\uFE0F');
    expect(light).toHaveBeenCalledTimes(1);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  test('with 20 pieces composed a tap does nothing at all', () => {
    const { props } = renderKeyboard(Array(20).fill('😀'));
    fireEvent.press(cells()[3]);
    expect(props.onEmojiTap).not.toHaveBeenCalled();
    expect(light).not.toHaveBeenCalled();
    expect(pops).not.toHaveBeenCalled();
    expect(cells().length).toBeGreaterThan(0);
  });

  test('a tap the host turns down gives neither haptic nor pop', () => {
    // Nineteen pieces are one below the keyboard's own limit, so the tap does reach the host and
    // the refusal is the host's alone.
    const { props } = renderKeyboard(Array(19).fill('😀'));
    (props.onEmojiTap as jest.Mock).mockReturnValue(false);
    fireEvent.press(cells()[3]);
    expect(props.onEmojiTap).toHaveBeenCalledWith(cellText(3));
    expect(light).not.toHaveBeenCalled();
    expect(pops).not.toHaveBeenCalled();
  });

  test('no pieces: no strip and a send button that ignores taps; pieces: strip, removal by index, send', () => {
    const { props, view } = renderKeyboard();
    expect(screen.queryByTestId('compose-strip')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(props.onSend).not.toHaveBeenCalled();

    const pieces = ['🐶', '🐱', '🐶'];
    // The same dog appears at positions 0 and 2. Pressing the last one must report 2, which shows
    // that removal goes by position and not by emoji.
    view.rerender(<EmojiKeyboard {...props} composedEmojis={pieces} />);
    expect(composedPieces().map((n) => n.props.accessibilityLabel)).toEqual(['dog', 'cat', 'dog']);
    fireEvent.press(composedPieces()[2]);
    expect(props.onRemoveEmoji).toHaveBeenCalledWith(2);
    expect(pieces).toEqual(['🐶', '🐱', '🐶']); // the host's list is never changed here
    expect(pops).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['camera-button', 'onCamera'],
    ['voice-button', 'onVoice'],
    ['video-button', 'onVideo'],
  ] as const)('%s calls %s with no sound or haptic', (id, callback) => {
    const { props } = renderKeyboard();
    fireEvent.press(screen.getByTestId(id));
    expect(props[callback]).toHaveBeenCalledTimes(1);
    expect(pops).not.toHaveBeenCalled();
    expect(light).not.toHaveBeenCalled();
  });
});
