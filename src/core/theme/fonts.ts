import type { FontDisplay } from 'expo-font';
import { Fredoka_600SemiBold } from '@expo-google-fonts/fredoka/600SemiBold';
import { Fredoka_700Bold } from '@expo-google-fonts/fredoka/700Bold';
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { emojiFamily } from '../platform/emojiFont';

// Each weight is imported from its own file: the packages' index pulls in
// every weight of the family, and each becomes an exported asset.
// Its value written out, so the theme does not load expo-font itself.
const SWAP = 'swap' as FontDisplay.SWAP;
const swap = (uri: number) => ({ uri, display: SWAP });

/**
 * Font files ship inside the app bundle. Each weight is registered under its own
 * family name, since Android does not pick weights of a custom family. In the
 * browser, text is drawn in the fallback font until the file has arrived.
 */
export const fontFiles = {
  Fredoka_600SemiBold: swap(Fredoka_600SemiBold),
  Fredoka_700Bold: swap(Fredoka_700Bold),
  Nunito_400Regular: swap(Nunito_400Regular),
  Nunito_700Bold: swap(Nunito_700Bold),
};

/** Text families; in the browser each names the colour-emoji font first. `emoji` is for emoji-only text. */
export const fonts = {
  fredokaSemiBold: emojiFamily('Fredoka_600SemiBold'),
  fredokaBold: emojiFamily('Fredoka_700Bold'),
  nunito: emojiFamily('Nunito_400Regular'),
  nunitoBold: emojiFamily('Nunito_700Bold'),
  emoji: emojiFamily(),
} as const;
