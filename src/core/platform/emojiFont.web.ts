import { afterPaint } from './afterPaint';

// Browsers answer emoji from whichever font comes first that has them (on
// Linux, DejaVu's outlines): the bundled colour font is named ahead of every
// family. It holds only emoji, so letters still come from the family after it.
export const EMOJI_FAMILY = 'NuboEmoji';

/** `family` with the colour-emoji font named first; without one, for emoji-only text. */
export function emojiFamily(family?: string): string {
  return family ? `${EMOJI_FAMILY}, ${family}` : `${EMOJI_FAMILY}, sans-serif`;
}

let started = false;

/**
 * Registers the colour-emoji font once the first screen has painted: its
 * file is larger than the first screen's code, and emoji drawn before it is
 * there show in the fallback font until the browser swaps it in.
 */
export function loadEmojiFont(): void {
  if (started || typeof document === 'undefined' || !('fonts' in document)) return;
  started = true;
  afterPaint()
    .then(() => import('./emojiFontFile'))
    .then(async ({ emojiFontUri }) => {
      const face = new FontFace(EMOJI_FAMILY, `url(${JSON.stringify(emojiFontUri())})`, { display: 'swap' });
      document.fonts.add(face);
      await face.load();
    })
    // Without the file, emoji are drawn in whatever font the system has.
    .catch(() => undefined);
}
