import { Fredoka_600SemiBold, Fredoka_700Bold } from '@expo-google-fonts/fredoka';
import { Nunito_400Regular, Nunito_700Bold } from '@expo-google-fonts/nunito';

/**
 * Font files ship inside the app bundle. Each weight is registered under its own
 * family name, since Android does not pick weights of a custom family.
 */
export const fontFiles = {
  Fredoka_600SemiBold,
  Fredoka_700Bold,
  Nunito_400Regular,
  Nunito_700Bold,
};

export const fonts = {
  fredokaSemiBold: 'Fredoka_600SemiBold',
  fredokaBold: 'Fredoka_700Bold',
  nunito: 'Nunito_400Regular',
  nunitoBold: 'Nunito_700Bold',
} as const;
