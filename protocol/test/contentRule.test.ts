/*
 * Pins the rules on chat content: which text counts as an emoji message, which links and contents
 * yield the name of a stored file, and which strings are avatars. The cases share one flat list of
 * the catalogue and one well-formed file name, and mostly differ from an accepted value in a
 * single detail. The last test checks the catalogue itself, since cutting a message into entries
 * is only unambiguous while the entries keep apart from one another.
 */
import { AVATARS } from '../src/avatars';
import { parseContent, photoContent, videoContent, voiceContent } from '../src/content';
import { isAvatar, isEmojiMessage, mediaNameOf, mediaNameOfContent } from '../src/contentRule';
import { emojiCategories } from '../src/emojiCatalogue';

const all = emojiCategories.flatMap((c) => c.emojis);
/**
 * 32 lower-case hex characters and an extension. The same name in upper case and the short
 * 'abc.jpg' are both refused below.
 */
const NAME = `${'ab'.repeat(16)}.jpg`;

describe('a child message is 1 to 20 catalogue emoji', () => {
  test.each([
    ['one emoji', '🐶', true],
    ['twenty emoji', all.slice(0, 20).join(''), true],
    ['the twenty last of the catalogue', all.slice(-20).join(''), true],
    [
      'every entry with a variation selector, as composed',
      all.filter((e) => e.includes('\uFE0F')).join(''),
      true,
    ],
    ['the same piece twenty times', '❤️'.repeat(20), true],
    ['21 pieces', all.slice(0, 21).join(''), false],
    ['nothing', '', false],
    ['a catalogue hand with a skin tone the keyboard does not compose', '👋\u{1F3FD}', false],
    ['a lone skin tone', '\u{1F3FB}', false],
    ['a selector entry without its selector', '\u2764', false],
    ['a catalogue emoji with a stray selector', '🐶\uFE0F', false],
    ['text', "don't tell your mum", false],
    ['emoji and a word', '🐶hi', false],
    ['a space between emoji', '🐶 🐱', false],
    ['a URL', 'https://example.com/x', false],
    ['digits', '0612345678', false],
    ['a keycap digit', '1\uFE0F\u20E3', false],
    ['an emoji outside the catalogue', '🦖', false],
    ['a flag', '🇫🇷', false],
    ['a zero-width joiner sequence of catalogue pieces', '🐶\u200D🐱', false],
    ['a photo link', photoContent(`/media/${NAME}`), false],
  ])('%s', (_case, content, allowed) => {
    // The limit counts pieces, not string length: '❤️' is two UTF-16 units, so twenty of them are
    // 40 units and still pass. The row of selector entries holds only while the catalogue has 1 to
    // 20 of them.
    expect(isEmojiMessage(content)).toBe(allowed);
  });

  test('every catalogue entry on its own', () => {
    // Filtering for failures makes a broken run print the offending entries.
    expect(all.filter((e) => !isEmojiMessage(e))).toEqual([]);
  });
});

describe('media links name an upload of this relay', () => {
  const origins = ['http://127.0.0.1:8787', 'https://relay.example'];
  test.each([
    [`/media/${NAME}`, NAME],
    [`http://127.0.0.1:8787/media/${NAME}`, NAME],
    [`https://relay.example/media/${NAME}`, NAME],
    [`https://elsewhere.example/media/${NAME}`, null],
    [`https://relay.example.evil/media/${NAME}`, null],
    [`//relay.example/media/${NAME}`, null],
    [`/media/${NAME}?x=1`, null],
    [`/media/../${NAME}`, null],
    [`/media/${NAME.toUpperCase()}`, null],
    ['/media/abc.jpg', null],
    ['javascript:alert(1)', null],
  ])('%s', (url, name) => {
    expect(mediaNameOf(url, origins)).toBe(name);
  });

  test.each([
    [photoContent(`/media/${NAME}`), NAME],
    [videoContent(`/media/${NAME}`), NAME],
    [voiceContent(`/media/${NAME}`, 4200), NAME],
    [`VOICE:/media/${NAME}`, null],
    [`VOICE:/media/${NAME}:-5`, null],
    [`VIDEO:/media/${NAME}`, null],
    [`VIDEO:/media/${NAME}::https://elsewhere.example/t.jpg`, null],
    [`PHOTO:https://elsewhere.example/p.jpg`, null],
    ['🐶', null],
  ])('%s', (content, name) => {
    // With no origins given, only a relative '/media/' link can yield a name.
    expect(mediaNameOfContent(content, [])).toBe(name);
  });

  test('a kind asked for is the only one taken', () => {
    expect(mediaNameOfContent(photoContent(`/media/${NAME}`), [], 'video')).toBeNull();
  });
});

test('the content formats read back what they build', () => {
  expect(parseContent(photoContent('u'))).toEqual({ kind: 'photo', url: 'u' });
  // The URL contains colons itself and must come back whole; the duration loses its fraction,
  // 4200.7 becoming 4200.
  expect(parseContent(voiceContent('http://h:1/v.m4a', 4200.7))).toEqual({
    kind: 'voice',
    url: 'http://h:1/v.m4a',
    durationMs: 4200,
  });
  expect(parseContent(videoContent('v'))).toEqual({ kind: 'video', url: 'v', thumbnailUrl: '' });
  expect(parseContent('🐶')).toEqual({ kind: 'text', text: '🐶' });
});

test('an avatar is one of the list', () => {
  expect(AVATARS.every(isAvatar)).toBe(true);
  expect(['', '🦖', '🐶🐶', '<b>', '🐶\uFE0F'].some(isAvatar)).toBe(false);
});

test('the catalogue segments text as Intl.Segmenter does: one grapheme each, none a prefix, no pair joined', () => {
  const graphemes = (text: string) =>
    [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  expect(all.filter((e) => graphemes(e).length !== 1)).toEqual([]);
  // If one entry began another, a reader could stop at the shorter one and misread the rest.
  expect(all.filter((e) => all.some((f) => f !== e && f.startsWith(e)))).toEqual([]);
  // Collects each ordered pair, an entry with itself included, that does not segment into exactly
  // two graphemes.
  const joined: string[] = [];
  for (const first of all)
    for (const second of all) if (graphemes(first + second).length !== 2) joined.push(first + second);
  expect(joined).toEqual([]);
});
