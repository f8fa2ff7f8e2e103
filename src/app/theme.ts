import {
  argbFromHex,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  type Scheme,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of both colour schemes: indigo. */
export const seedColor = '#3F51B5';

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `top` laid over `bottom` with the given opacity, as an opaque colour. */
function overlay(bottom: number, top: number, opacity: number): string {
  const mix = (a: number, b: number) => Math.round(a * (1 - opacity) + b * opacity);
  return hexFromArgb(
    argbFromRgb(
      mix(redFromArgb(bottom), redFromArgb(top)),
      mix(greenFromArgb(bottom), greenFromArgb(top)),
      mix(blueFromArgb(bottom), blueFromArgb(top)),
    ),
  );
}

function paperTheme(base: MD3Theme, scheme: Scheme, backdropTone: number): MD3Theme {
  const c = scheme.toJSON();
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: hex(c.primary),
      onPrimary: hex(c.onPrimary),
      primaryContainer: hex(c.primaryContainer),
      onPrimaryContainer: hex(c.onPrimaryContainer),
      secondary: hex(c.secondary),
      onSecondary: hex(c.onSecondary),
      secondaryContainer: hex(c.secondaryContainer),
      onSecondaryContainer: hex(c.onSecondaryContainer),
      tertiary: hex(c.tertiary),
      onTertiary: hex(c.onTertiary),
      tertiaryContainer: hex(c.tertiaryContainer),
      onTertiaryContainer: hex(c.onTertiaryContainer),
      error: hex(c.error),
      onError: hex(c.onError),
      errorContainer: hex(c.errorContainer),
      onErrorContainer: hex(c.onErrorContainer),
      background: hex(c.background),
      onBackground: hex(c.onBackground),
      surface: hex(c.surface),
      onSurface: hex(c.onSurface),
      surfaceVariant: hex(c.surfaceVariant),
      onSurfaceVariant: hex(c.onSurfaceVariant),
      outline: hex(c.outline),
      outlineVariant: hex(c.outlineVariant),
      shadow: hex(c.shadow),
      scrim: hex(c.scrim),
      inverseSurface: hex(c.inverseSurface),
      inverseOnSurface: hex(c.inverseOnSurface),
      inversePrimary: hex(c.inversePrimary),
      surfaceDisabled: rgba(c.onSurface, 0.12),
      onSurfaceDisabled: rgba(c.onSurface, 0.38),
      backdrop: rgba(backdropTone, 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(c.surface, c.primary, 0.05),
        level2: overlay(c.surface, c.primary, 0.08),
        level3: overlay(c.surface, c.primary, 0.11),
        level4: overlay(c.surface, c.primary, 0.12),
        level5: overlay(c.surface, c.primary, 0.14),
      },
    },
  };
}

/** The light and the dark Material 3 theme, both generated from the seed colour. */
export function createAppThemes(): { readonly light: MD3Theme; readonly dark: MD3Theme } {
  const theme = themeFromSourceColor(argbFromHex(seedColor));
  const backdropTone = theme.palettes.neutralVariant.tone(20);
  return {
    light: paperTheme(MD3LightTheme, theme.schemes.light, backdropTone),
    dark: paperTheme(MD3DarkTheme, theme.schemes.dark, backdropTone),
  };
}
