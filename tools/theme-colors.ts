/**
 * The colours of both app themes, derived from the indigo seed with
 * Material's colour utilities. The app carries the result as constants
 * (src/app/theme-colors.ts), so the browser neither loads the utilities nor
 * runs them at start; a render test checks the constants against this
 * derivation. After a change of the seed: `npx tsx tools/theme-colors.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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

/** The Material 3 colours of one scheme, as react-native-paper names them. */
function schemeColors(scheme: Scheme, surfaceContainerHigh: number) {
  const c = scheme.toJSON();
  const hex = (argb: number) => hexFromArgb(argb);
  return {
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
    // Material's scrim beneath a modal dialog: black at 32 %.
    backdrop: rgba(c.scrim, 0.32),
    // The surface of dialogs, a step apart from the page in both schemes.
    surfaceContainerHigh: hex(surfaceContainerHigh),
    elevation: {
      level0: 'transparent',
      level1: overlay(c.surface, c.primary, 0.05),
      level2: overlay(c.surface, c.primary, 0.08),
      level3: overlay(c.surface, c.primary, 0.11),
      level4: overlay(c.surface, c.primary, 0.12),
      level5: overlay(c.surface, c.primary, 0.14),
    },
  };
}

/** The light and the dark colours, both generated from `seed`. */
export function deriveThemeColors(seed: string = seedColor) {
  const theme = themeFromSourceColor(argbFromHex(seed));
  const neutral = theme.palettes.neutral;
  return {
    light: {
      ...schemeColors(theme.schemes.light, neutral.tone(92)),
      // Tone 30 instead of Material's 40: text in these colours reaches 7:1
      // (WCAG AAA) on the surface and on every elevation level of the light theme.
      primary: hexFromArgb(theme.palettes.primary.tone(30)),
      error: hexFromArgb(theme.palettes.error.tone(30)),
    },
    dark: {
      ...schemeColors(theme.schemes.dark, neutral.tone(17)),
      // Tones 10 and 98 instead of 20 and 90: labels on filled and tonal buttons keep
      // 7:1 while the pointer rests on them (the hover layer lightens the fill).
      onPrimary: hexFromArgb(theme.palettes.primary.tone(10)),
      onSecondaryContainer: hexFromArgb(theme.palettes.secondary.tone(98)),
    },
  };
}

const generatedFile = join(__dirname, '..', 'src', 'app', 'theme-colors.ts');

async function writeThemeColors(): Promise<void> {
  const source = `// Written by tools/theme-colors.ts; do not edit.\n\n/** The Material 3 colours of the light and the dark theme, from the indigo seed ${seedColor}. */\nexport const themeColors = ${JSON.stringify(deriveThemeColors(), null, 2)} as const;\n`;
  await writeFile(generatedFile, source);
}

if (require.main === module) void writeThemeColors();
