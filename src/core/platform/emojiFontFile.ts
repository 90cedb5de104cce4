import { Asset } from 'expo-asset';

/** The address of the bundled colour-emoji font (made by scripts/subsetEmojiFont.mjs). */
export function emojiFontUri(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Asset.fromModule(require('../../../assets/fonts/NuboEmoji.ttf') as number).uri;
}
