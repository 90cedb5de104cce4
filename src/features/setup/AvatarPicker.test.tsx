/*
 * Drives the avatar step of the setup flow by accessible roles and visible texts. Storage is
 * emptied and the haptics call replaced before each test, so a test starts with no stored avatar
 * and can count the feedback it causes. One test checks the shared avatar list by itself; the
 * others render the flow, press an animal and follow the choice to the confirm button, and from
 * there to storage, the relay and the friends screen. A refused write ends that path with the
 * picker still up.
 */
import { emojiName } from '@nubo/protocol/emojiNames';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import * as ExpoHaptics from 'expo-haptics';
import { SocketService } from '../../core/network/SocketService';
import { AVATARS } from '@nubo/protocol/avatars';
import { renderSetupFlow, until } from './testing/renderSetupFlow';

describe('AvatarPicker', () => {
  let impact: jest.SpyInstance;
  beforeEach(async () => {
    await AsyncStorage.clear();
    impact = jest.spyOn(ExpoHaptics, 'impactAsync').mockResolvedValue(undefined);
  });
  afterEach(() => impact.mockRestore());

  it('offers the twenty animals in order, each a single code point', () => {
    expect(AVATARS.map((e) => e.codePointAt(0)!.toString(16).toUpperCase())).toEqual(
      '1F436 1F431 1F43B 1F430 1F981 1F984 1F43C 1F428 1F98A 1F427 1F985 1F422 1F433 1F98B 1F99A 1F98E 1F9A9 1F41D 1F419 1F980'.split(
        ' ',
      ),
    );
    // codePointAt(0) sees just the first code point, so an emoji joined from several would pass
    // the comparison above. Spreading a string counts code points, not UTF-16 units: '🐶'.length is
    // 2, but [...'🐶'].length is 1.
    expect(AVATARS.every((e) => [...e].length === 1)).toBe(true);
  });

  it('shows the button only after a choice, with the chosen animal in its label', () => {
    renderSetupFlow('AvatarPicker');
    expect(screen.getByText('Choose Your Avatar!')).toBeTruthy();
    expect(screen.getByText('Pick an animal that represents you')).toBeTruthy();
    // Each avatar is one choice of a group, named by its animal.
    expect(AVATARS.map((e) => screen.getByRole('radio', { name: emojiName(e) }))).toHaveLength(20);
    expect(screen.queryByRole('button', { name: /^That's Me! / })).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'dog' }));
    expect(screen.getByText("That's Me! 🐶")).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'octopus' }));
    expect(screen.queryByText("That's Me! 🐶")).toBeNull();
    expect(screen.getByText("That's Me! 🐙")).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'octopus' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'dog' })).not.toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    fireEvent.press(screen.getByRole('radio', { name: 'octopus' }));
    // Dog, octopus, octopus: the third press changes nothing on screen, yet a press on the animal
    // already chosen still gives light feedback.
    expect(impact.mock.calls).toEqual([
      [ExpoHaptics.ImpactFeedbackStyle.Light],
      [ExpoHaptics.ImpactFeedbackStyle.Light],
      [ExpoHaptics.ImpactFeedbackStyle.Light],
    ]);
    screen.unmount();
  });

  it('stores the emoji itself, tells the relay, and replaces the picker with the friends screen', async () => {
    const reported = jest.spyOn(SocketService.instance, 'setProfile');
    renderSetupFlow('AvatarPicker');
    // Index 8 is the fox, 1F98A in the list above, so reordering the avatars breaks the '🦊' checks
    // below.
    fireEvent.press(screen.getByRole('radio', { name: emojiName(AVATARS[8]) }));
    fireEvent.press(screen.getByRole('button', { name: /^That's Me! / }));
    await until(() => screen.queryByTestId('FriendsScreen') !== null, 'friends screen');
    expect(await AsyncStorage.getItem('avatar')).toBe('🦊');
    expect(reported).toHaveBeenCalledWith('🦊');
    reported.mockRestore();
    expect(impact).toHaveBeenLastCalledWith(ExpoHaptics.ImpactFeedbackStyle.Medium);
    expect(screen.queryByTestId('AvatarPicker')).toBeNull();
    screen.unmount();
  });

  it('stays with the choice kept when the preference cannot be written', async () => {
    const failing = jest.spyOn(AsyncStorage, 'setItem');
    // If setItem is already a mock, spyOn returns it with its earlier calls, so the count is
    // cleared before waiting for exactly one. Just the next write is rejected.
    failing.mockClear().mockRejectedValueOnce(new Error('disk full'));
    renderSetupFlow('AvatarPicker');
    fireEvent.press(screen.getByRole('radio', { name: emojiName('🦀') }));
    fireEvent.press(screen.getByRole('button', { name: /^That's Me! / }));
    await until(() => failing.mock.calls.length === 1, 'write');
    // Gives the rejection another turn to reach the picker; without it the checks below could pass
    // before a wrong navigation had shown up.
    await until(() => true);
    expect(screen.getByText("That's Me! 🦀")).toBeTruthy();
    expect(screen.queryByTestId('FriendsScreen')).toBeNull();
    screen.unmount();
  });
});
