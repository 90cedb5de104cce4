import { useFonts } from 'expo-font';
import { fontFiles } from '../core/theme/fonts';

/** Registers the theme's bundled fonts; true once they are registered. */
export function useAppFonts(): boolean {
  const [loaded] = useFonts(fontFiles);
  return loaded;
}
