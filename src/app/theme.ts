import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { themeColors } from './theme-colors';

function paperTheme(base: MD3Theme, colors: Partial<MD3Theme['colors']>): MD3Theme {
  return { ...base, colors: { ...base.colors, ...colors } };
}

/**
 * The light and the dark Material 3 theme, both generated from the indigo
 * seed; tools/theme-colors.ts derives the colours ahead of time.
 */
export function createAppThemes(): { readonly light: MD3Theme; readonly dark: MD3Theme } {
  return {
    light: paperTheme(MD3LightTheme, themeColors.light),
    dark: paperTheme(MD3DarkTheme, themeColors.dark),
  };
}
