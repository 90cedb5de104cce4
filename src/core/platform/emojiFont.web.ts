// Browser build: the bundled colour emoji font goes first, ahead of the system's outline emoji.
// Browsers answer emoji from whichever font comes first that has them (on
// Linux, DejaVu's outlines): the bundled colour font is named ahead of every
// family. It holds only emoji, so letters still come from the family after it.
export const EMOJI_FAMILY = 'NuboEmoji';

/** `family` with the colour-emoji font named first; without one, for emoji-only text. */
export function emojiFamily(family?: string): string {
  return family ? `${EMOJI_FAMILY}, ${family}` : `${EMOJI_FAMILY}, sans-serif`;
}

let started = false;

// Long enough for the first screen (the setup code) to have settled.
const AFTER_FIRST_SCREEN_MS = 1500;

function whenIdle(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else resolve();
    }, AFTER_FIRST_SCREEN_MS),
  );
}

/**
 * Registers the colour-emoji font once the first screen has settled and the
 * page is idle: its file is larger than the first screen's code, and the first
 * screen draws no emoji. Emoji drawn before it is there show in the fallback
 * font until the browser swaps it in.
 */
export function loadEmojiFont(): void {
  if (started || typeof document === 'undefined' || !('fonts' in document)) return;
  started = true;
  whenIdle()
    .then(() => import('./emojiFontFile'))
    .then(async ({ emojiFontUri }) => {
      const face = new FontFace(EMOJI_FAMILY, `url(${JSON.stringify(emojiFontUri())})`, { display: 'swap' });
      document.fonts.add(face);
      await face.load();
    })
    // Without the file, emoji are drawn in whatever font the system has.
    .catch(() => undefined);
}
