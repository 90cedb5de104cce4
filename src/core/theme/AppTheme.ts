/*
 * Combines the palette's colours and the registered font family names into one typed theme object
 * covering text, the primary button, the header and an animation time. The getter builds the
 * object, and the module reads it once at load and exports the result. AppText then picks its
 * style from that copy by key.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import { fonts } from './fonts';
import { palette } from './palette';

/**
 * These keys are also AppText's variant names, through keyof, so adding or renaming one changes
 * what its variant prop accepts.
 */
export interface TextStyles {
  headlineLarge: TextStyle;
  headlineMedium: TextStyle;
  headlineSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
}

/**
 * brightness and titleAlign are literal types, so another value for either does not compile until
 * the type is widened here.
 */
export interface Theme {
  brightness: 'light';
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  text: TextStyles;
  /**
   * The two are kept apart because React Native does not pass text styles such as colour or font
   * from a view down to the text inside it.
   */
  primaryButton: { container: ViewStyle; label: TextStyle };
  header: {
    background: string;
    tint: string;
    title: TextStyle;
    shadowVisible: boolean;
    titleAlign: 'center';
  };
  themeAnimationMs: number;
}

export class AppTheme {
  /** Builds the app's one (light) theme. */
  static get theme(): Theme {
    // Every read of the getter gives a new object, so two reads are never identical; use the
    // exported theme where a stable reference matters. Each text style pairs its weight with the
    // family registered for that weight, for example '700' with Fredoka_700Bold, so change
    // fontWeight and fontFamily together.
    return {
      brightness: 'light',
      colors: {
        primary: palette.primary,
        onPrimary: palette.onPrimary,
        secondary: palette.secondary,
        onSecondary: palette.onSecondary,
        error: palette.error,
        onError: palette.onError,
        surface: palette.surface,
        onSurface: palette.onSurface,
        background: palette.background,
        onBackground: palette.onBackground,
      },
      text: {
        headlineLarge: { fontFamily: fonts.fredokaBold, fontSize: 28, fontWeight: '700', color: palette.ink },
        headlineMedium: {
          fontFamily: fonts.fredokaBold,
          fontSize: 24,
          fontWeight: '700',
          color: palette.ink,
        },
        headlineSmall: {
          fontFamily: fonts.fredokaSemiBold,
          fontSize: 20,
          fontWeight: '600',
          color: palette.ink,
        },
        bodyLarge: { fontFamily: fonts.nunito, fontSize: 18, fontWeight: '400', color: palette.ink },
        bodyMedium: { fontFamily: fonts.nunito, fontSize: 16, fontWeight: '400', color: palette.ink },
        bodySmall: { fontFamily: fonts.nunito, fontSize: 14, fontWeight: '400', color: palette.muted },
        labelLarge: { fontFamily: fonts.nunitoBold, fontSize: 16, fontWeight: '700', color: palette.white },
      },
      primaryButton: {
        container: {
          backgroundColor: palette.primary,
          borderRadius: 28,
          minHeight: 56,
          alignSelf: 'stretch',
          alignItems: 'center',
          justifyContent: 'center',
          flexDirection: 'row',
          paddingHorizontal: 24,
        },
        label: { fontFamily: fonts.fredokaBold, fontSize: 18, fontWeight: '700', color: palette.white },
      },
      header: {
        background: 'transparent',
        tint: palette.ink,
        title: { fontFamily: fonts.fredokaBold, fontSize: 22, fontWeight: '700', color: palette.ink },
        shadowVisible: false,
        titleAlign: 'center',
      },
      themeAnimationMs: 200,
    };
  }
}

/** The theme is immutable; screens share one built copy. */
export const theme = AppTheme.theme;
