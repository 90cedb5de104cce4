/*
 * Checks what a friend tile shows, what a screen reader gets from it, and when a tap runs its
 * action. The display tests look up the same text twice, once among accessible elements and once
 * with hidden ones included, to prove that it is drawn but not read on its own. The tap tests step
 * a fake clock to either side of the 200 ms animation's end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Contact } from '../../core/database/models/Contact';
import { FriendTile } from './FriendTile';

/**
 * Overrides are copied onto a finished contact, so an explicit undefined, as in the avatar test,
 * replaces the field too.
 */
const friend = (over: Partial<Contact> = {}) =>
  Object.assign(
    new Contact({ contactId: 'c1', name: 'Friend', childId: 'c1', addedAt: 1000, isParent: false }),
    over,
  ) as Contact;

describe('FriendTile', () => {
  // Covers no badge at zero, the singular and plural labels, and a large count shown in full.
  test.each([
    [0, null, 'Friend'],
    [1, '1', 'Friend, 1 unread message'],
    [120, '120', 'Friend, 120 unread messages'],
  ])('unread count %d shows badge %p; the tile reads %p', (count, shown, label) => {
    render(<FriendTile contact={friend()} unreadCount={count} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The badge is hidden from accessibility, so without this option the check for its absence
    // would pass even with a badge drawn.
    const hidden = { includeHiddenElements: true };
    if (shown === null) expect(screen.queryByTestId('unread-badge', hidden)).toBeNull();
    else {
      expect(screen.getByTestId('unread-badge', hidden)).toHaveTextContent(shown);
      // The count is in the tile's label; the badge alone is not read as a bare number.
      expect(screen.queryByText(shown)).toBeNull();
      expect(screen.getByText(shown, hidden)).toBeTruthy();
    }
  });

  test.each([
    [undefined, '😃'],
    ['🏠', '🏠'],
  ])('avatar %p is drawn as %p, and not read on its own (the tile says the name)', (avatarPath, shown) => {
    render(<FriendTile contact={friend({ avatarPath })} unreadCount={0} onTap={() => {}} />);
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
  });

  test('a long name stays on one line with an ellipsis at the end', () => {
    const name = 'A very very very long name for one small tile';
    render(<FriendTile contact={friend({ name })} unreadCount={0} onTap={() => {}} />);
    const text = screen.getByText(name);
    // The limit and the ellipsis are read from the props, as no real text layout happens in this
    // test.
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
  });

  describe('tap', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('runs the action after the squeeze-and-bounce, not at once', () => {
      const onTap = jest.fn();
      render(<FriendTile contact={friend()} unreadCount={0} onTap={onTap} />);
      fireEvent.press(screen.getByRole('button', { name: 'Friend' }));
      // 150 ms is short of the animation's 200; the next step brings it to 250, past the end.
      act(() => jest.advanceTimersByTime(150));
      expect(onTap).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(100));
      expect(onTap).toHaveBeenCalledTimes(1);
    });

    test('announces each tap as it starts, so what the action opens can load during the animation', () => {
      const onTap = jest.fn();
      const onTapStart = jest.fn();
      render(<FriendTile contact={friend()} unreadCount={0} onTap={onTap} onTapStart={onTapStart} />);
      fireEvent.press(screen.getByRole('button', { name: 'Friend' }));
      // Checked before the clock moves, so the start callback must run within the press itself.
      expect(onTapStart).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(250));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(onTapStart).toHaveBeenCalledTimes(1);
    });

    test('a second tap during the animation restarts it: one action, 200 ms after the second tap', () => {
      const onTap = jest.fn();
      render(<FriendTile contact={friend()} unreadCount={0} onTap={onTap} />);
      fireEvent.press(screen.getByRole('button', { name: 'Friend' }));
      act(() => jest.advanceTimersByTime(120));
      fireEvent.press(screen.getByRole('button', { name: 'Friend' }));
      // The first animation would have ended at 200 ms, so silence at 270 shows that it was
      // cancelled. The second tap is only 150 ms old here and reaches 250 in the next step.
      act(() => jest.advanceTimersByTime(150)); // 270 ms after the first tap
      expect(onTap).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(100));
      expect(onTap).toHaveBeenCalledTimes(1);
      // A further second shows that the interrupted animation does not fire late.
      act(() => jest.advanceTimersByTime(1000));
      expect(onTap).toHaveBeenCalledTimes(1);
    });

    test('a tile removed mid-animation never runs its action', () => {
      const onTap = jest.fn();
      const { unmount } = render(<FriendTile contact={friend()} unreadCount={0} onTap={onTap} />);
      fireEvent.press(screen.getByRole('button', { name: 'Friend' }));
      act(() => jest.advanceTimersByTime(100));
      // Unmounting halfway stops the animation, and its callback then reports unfinished, which
      // skips the action.
      unmount();
      act(() => jest.advanceTimersByTime(1000));
      expect(onTap).not.toHaveBeenCalled();
    });
  });
});
