import {
  argbFromHex,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
// From its own file: the library's index would bring every Paper component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

export const SEED_COLOUR = '#673AB7';

/** Colours that carry meaning across pages. */
export const palette = {
  on: '#4CAF50',
  off: '#EE3E42',
  navy: '#002347',
  divider: '#E0E0E0',
} as const;

function rgba(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Surface tinted with primary at the Material elevation overlay strengths.
function elevated(surface: number, primary: number, alpha: number): string {
  const mix = (shift: number) =>
    Math.round(((surface >> shift) & 0xff) * (1 - alpha) + ((primary >> shift) & 0xff) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

/** The light Material 3 theme generated from the seed colour by the tonal-spot scheme. */
export function themeFromSeed(seedHex: string): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const get = (color: DynamicColor) => color.getArgb(scheme);
  const surface = get(C.surface);
  const primary = get(C.primary);
  const onSurface = get(C.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: rgba(primary),
      onPrimary: rgba(get(C.onPrimary)),
      primaryContainer: rgba(get(C.primaryContainer)),
      onPrimaryContainer: rgba(get(C.onPrimaryContainer)),
      secondary: rgba(get(C.secondary)),
      onSecondary: rgba(get(C.onSecondary)),
      secondaryContainer: rgba(get(C.secondaryContainer)),
      onSecondaryContainer: rgba(get(C.onSecondaryContainer)),
      tertiary: rgba(get(C.tertiary)),
      onTertiary: rgba(get(C.onTertiary)),
      tertiaryContainer: rgba(get(C.tertiaryContainer)),
      onTertiaryContainer: rgba(get(C.onTertiaryContainer)),
      error: rgba(get(C.error)),
      onError: rgba(get(C.onError)),
      errorContainer: rgba(get(C.errorContainer)),
      onErrorContainer: rgba(get(C.onErrorContainer)),
      background: rgba(get(C.background)),
      onBackground: rgba(get(C.onBackground)),
      surface: rgba(surface),
      onSurface: rgba(onSurface),
      surfaceVariant: rgba(get(C.surfaceVariant)),
      onSurfaceVariant: rgba(get(C.onSurfaceVariant)),
      outline: rgba(get(C.outline)),
      outlineVariant: rgba(get(C.outlineVariant)),
      shadow: rgba(get(C.shadow)),
      scrim: rgba(get(C.scrim)),
      inverseSurface: rgba(get(C.inverseSurface)),
      inverseOnSurface: rgba(get(C.inverseOnSurface)),
      inversePrimary: rgba(get(C.inversePrimary)),
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(get(C.neutralVariantPaletteKeyColor), 0.4),
      elevation: {
        level0: 'transparent',
        level1: elevated(surface, primary, 0.05),
        level2: elevated(surface, primary, 0.08),
        level3: elevated(surface, primary, 0.11),
        level4: elevated(surface, primary, 0.12),
        level5: elevated(surface, primary, 0.14),
      },
    },
  };
}

export const theme = themeFromSeed(SEED_COLOUR);
