// The colour-emoji font the app ships (a cut of Noto Color Emoji), registered
// once the console has painted: emoji drawn before it are in the system font.
import emojiFontUrl from '../../assets/fonts/NuboEmoji.ttf';

export const EMOJI_FAMILY = 'NuboEmoji';

export function loadEmojiFont(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const face = new FontFace(EMOJI_FAMILY, `url(${JSON.stringify(emojiFontUrl)})`, { display: 'swap' });
      document.fonts.add(face);
      // Without it the system's emoji font draws them.
      face.load().catch(() => undefined);
    }, 0),
  );
}
