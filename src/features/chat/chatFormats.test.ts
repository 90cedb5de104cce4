/*
 * Checks chat helpers against tables of fixed inputs and exact outputs: clock labels, durations,
 * voice bars, the emoji catalogue and the media URL test. Nothing is rendered and no state is
 * shared, so the cases can run in any order. The catalogue tests address categories by position as
 * well as by name, so reordering the categories breaks them even if their contents stay the same.
 */
import { emojiCategories } from '@nubo/protocol/emojiCatalogue';
import { formatDuration } from './formatDuration';
import { formatTime } from './conversation/formatTime';
import { isHttpUrl } from './isHttpUrl';
import { waveformBars } from './voice/MiniWaveform';

/**
 * Months count from 0, so 5 is June. The time is built in the local zone, so the labels hold in
 * any zone, and the 30 seconds prove that they are dropped, not rounded up.
 */
const at = (h: number, m: number) => new Date(2025, 5, 1, h, m, 30).getTime();
/**
 * Spreading a string walks code points, not UTF-16 units, so an emoji stored as a surrogate pair
 * yields one hex value.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('formatTime', () => {
  test.each([
    [0, 0, '12:00am'],
    [0, 5, '12:05am'],
    [9, 30, '9:30am'],
    [11, 59, '11:59am'],
    [12, 0, '12:00pm'],
    [12, 59, '12:59pm'],
    [13, 7, '1:07pm'],
    [23, 59, '11:59pm'],
  ])('%i:%i gives %s', (h, m, label) => {
    expect(formatTime(at(h, m))).toBe(label);
  });
});

describe('formatDuration', () => {
  // Part seconds are cut off: 59999 ms stays 00:59. Minutes never roll over into hours, so 6000000
  // ms is 100:00.
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [5999, '00:05'],
    [59999, '00:59'],
    [65000, '01:05'],
    [3600000, '60:00'],
    [6000000, '100:00'],
  ])('%i ms gives %s', (ms, label) => {
    expect(formatDuration(ms)).toBe(label);
  });
});

describe('waveform', () => {
  const activeCount = (progress: number) => waveformBars(300, 28, progress).filter((b) => b.active).length;

  // The results fit a rule where bar i lights when i / 30 <= progress. Progress 0 therefore lights
  // bar 0, 0.5 lights bars 0 to 15, which is 16, and values above 1 stop at the 30 bars there are.
  test.each([
    [0, 1],
    [-1, 0],
    [1 / 30, 2],
    [0.5, 16],
    [0.999, 30],
    [1, 30],
    [1.7, 30],
  ])('progress %f lights %i bars', (progress, lit) => {
    expect(activeCount(progress)).toBe(lit);
  });

  test('bars follow the fixed height formula and leave 1.5 between them', () => {
    const bars = waveformBars(300, 28, 0);
    expect(bars).toHaveLength(30);
    // k = (7i + 3) mod 13: bar 0 has k 3, bar 10 has k 8, bar 4 has k 5.
    expect(bars[0].height).toBeCloseTo((3 / 13) * 20 + 4);
    expect(bars[10].height).toBeCloseTo((8 / 13) * 20 + 4);
    // Each bar has a slot of 300 / 30 = 10. Half of the 1.5 gap lies on either side, so bar 0
    // starts at 0.75.
    expect(bars[0].x).toBeCloseTo(0.75);
    expect(bars[1].x - (bars[0].x + bars[0].width)).toBeCloseTo(1.5);
    for (const bar of bars) expect(bar.y + bar.height / 2).toBeCloseTo(14);
  });
});

describe('emoji catalogue', () => {
  test('eight categories in order with their counts, 300 in all', () => {
    expect(emojiCategories.map((c) => [c.name, c.emojis.length])).toEqual([
      ['Faces', 50],
      ['Hearts', 20],
      ['Hands', 30],
      ['Animals', 50],
      ['Food', 45],
      ['Sports', 35],
      ['Nature', 35],
      ['Objects', 35],
    ]);
    expect(emojiCategories.reduce((n, c) => n + c.emojis.length, 0)).toBe(300);
    expect(emojiCategories.map((c) => c.icon).join(' ')).toBe('😀 ❤ 👋 🐶 🍕 ⚽ 🌻 🎵');
  });

  test('exactly five entries carry U+FE0F; the Hearts tab icon does not', () => {
    const withSelector = emojiCategories.flatMap((c) => c.emojis.filter((e) => e.includes('\uFE0F')));
    expect(withSelector.map(codePoints)).toEqual([
      ['2764', 'FE0F'],
      ['270C', 'FE0F'],
      ['261D', 'FE0F'],
      ['2600', 'FE0F'],
      ['2601', 'FE0F'],
    ]);
    expect(codePoints(emojiCategories[1].icon)).toEqual(['2764']);
    expect(emojiCategories[1].emojis[0]).toBe('\u2764\uFE0F');
  });

  test.each([
    ['Animals', '1F577'],
    ['Food', '1F336'],
    ['Sports', '26F7'],
    ['Sports', '1F3CB'],
    ['Nature', '1F3F5'],
    ['Nature', '2618'],
    ['Nature', '1F326'],
    ['Nature', '1F324'],
    ['Nature', '1F325'],
    ['Nature', '1F327'],
    ['Nature', '26C8'],
    ['Nature', '1F329'],
    ['Objects', '1F579'],
  ])('%s holds U+%s alone, without a selector', (name, cp) => {
    const category = emojiCategories.find((c) => c.name === name)!;
    // The whole sequence is compared, so an entry followed by a selector would read "1F577 FE0F"
    // and not match.
    expect(category.emojis.filter((e) => codePoints(e).join(' ') === cp)).toHaveLength(1);
  });

  test('no entry is empty, holds a space or repeats within its category; 🍕 is icon and entry of Food', () => {
    for (const c of emojiCategories) {
      // A set drops duplicates, so equal sizes mean no repeats. Repeats across categories are not
      // checked.
      expect(new Set(c.emojis).size).toBe(c.emojis.length);
      for (const e of c.emojis) expect(e).toMatch(/^\S+$/u);
    }
    expect(emojiCategories[4].emojis).toContain('🍕');
  });
});

describe('isHttpUrl', () => {
  test.each([
    ['http://127.0.0.1:8787/media/a.jpg', true],
    ['https://relay.example/media/v.mp4', true],
    ['HTTPS://relay.example/x', true],
    ['file:///data/user/0/photo.jpg', false],
    ['content://media/external/images/1', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    [' http://relay.example/x', false],
    ['http://', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isHttpUrl(url)).toBe(ok);
  });
});
