// Makes assets/fonts/NuboEmoji.ttf: Noto Color Emoji cut down to the emoji the
// app and the console draw (the catalogue, the avatars and the emoji in their
// own texts), so the web build ships colour emoji without the whole 10 MB font.
// Run after changing the catalogue: node --import tsx scripts/subsetEmojiFont.mjs
// Needs Debian's fonts-noto-color-emoji and python3-fonttools.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EMOJI_NAMES } from '../protocol/src/emojiNames.ts';

const SOURCE = process.env.EMOJI_FONT ?? '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const OUT = 'assets/fonts/NuboEmoji.ttf';

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(file);
    return /\.(tsx?|html)$/.test(e.name) && !/\.test\./.test(e.name) ? [file] : [];
  });
}

const chars = new Set(Object.keys(EMOJI_NAMES).join('') + '\uFE0F');
for (const file of [...sourceFiles('src'), ...sourceFiles('relay/console')]) {
  for (const c of readFileSync(file, 'utf8')) {
    // Pictographs only: punctuation such as "…" stays with the text fonts.
    if (/\p{Extended_Pictographic}/u.test(c)) chars.add(c);
  }
}
const textFile = path.join(tmpdir(), `nubo-emoji-${process.pid}.txt`);
writeFileSync(textFile, [...chars].join(''));
execFileSync(
  '/usr/bin/python3',
  [
    '-m',
    'fontTools.subset',
    SOURCE,
    `--text-file=${textFile}`,
    `--output-file=${OUT}`,
    '--layout-features=*',
    '--no-hinting',
  ],
  { stdio: 'inherit' },
);
console.log(`${OUT}: ${[...chars].length} characters, ${(statSync(OUT).size / 1024).toFixed(0)} KiB`);
