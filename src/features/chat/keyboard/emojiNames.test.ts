/*
 * Checks that each emoji on show has a unique short name, and that a text of emojis is read out as
 * those names joined by commas, with an unnamed emoji left as it is.
 */
import { EMOJI_NAMES, emojiName, spokenEmoji } from '@nubo/protocol/emojiNames';
import { AVATARS } from '@nubo/protocol/avatars';
import { emojiCategories } from '@nubo/protocol/emojiCatalogue';

describe('emoji names', () => {
  test('every emoji of the keyboard, its tab icons and the avatars has a short name, each its own', () => {
    const shown = [...emojiCategories.flatMap((c) => [c.icon, ...c.emojis]), ...AVATARS];
    // Comparing the filtered list with an empty one makes a failure print the emojis that lack a
    // name.
    expect(shown.filter((e) => emojiName(e) === undefined)).toEqual([]);
    const names = Object.values(EMOJI_NAMES);
    // `indexOf` finds the first occurrence, so only later repeats stay in the list.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  test.each([
    ['🐶❤️', 'dog, heart'],
    ['❤', 'heart'],
    ['😀😃😀', 'grinning, big smile, grinning'],
    ['🐶👻', 'dog, 👻'],
    ['', ''],
  ])('%p is read as %p', (text, spoken) => {
    expect(spokenEmoji(text)).toBe(spoken);
  });
});
