/*
 * Derives a full set of dark theme colours from one seed colour. The seed becomes a scheme, and
 * the theme's roles are then read out of it as hex strings or, for the disabled and backdrop
 * roles, as rgba strings with reduced opacity. Nothing is kept between calls, so the result
 * depends on the seed alone.
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { seedColor } from '../../src/common/theme_seed';

// The Material 3 dark tonal-spot scheme of the seed, in the roles Paper's theme names. Run at
// build time only (scripts/make-theme-scheme.ts), so the colour library stays out of the app.

export type SchemeColors = MD3Theme['colors'];

export function darkSchemeColors(seed: number = seedColor): SchemeColors {
  // The second argument asks for the dark variant, and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  // hexFromArgb writes only red, green and blue, so an alpha value would be lost here; translucent
  // roles have to go through withAlpha.
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const withAlpha = (color: DynamicColor, alpha: number) => {
    const argb = color.getArgb(scheme);
    // The colour's own alpha is brought from 0–255 to 0–1 and multiplied by the requested one: an
    // opaque colour at 0.12 gives 255 / 255 * 0.12 = 0.12, while one with alpha 128 would give
    // about 0.06.
    const opacity = (alphaFromArgb(argb) / 255) * alpha;
    return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${opacity})`;
  };
  const c = MaterialDynamicColors;
  // The declared return type makes the compiler report any role the theme requires and this object
  // lacks. Levels 4 and 5 share one tone, as the container tones end at surfaceContainerHighest.
  return {
    primary: hex(c.primary),
    primaryContainer: hex(c.primaryContainer),
    secondary: hex(c.secondary),
    secondaryContainer: hex(c.secondaryContainer),
    tertiary: hex(c.tertiary),
    tertiaryContainer: hex(c.tertiaryContainer),
    surface: hex(c.surface),
    surfaceVariant: hex(c.surfaceVariant),
    surfaceDisabled: withAlpha(c.onSurface, 0.12),
    background: hex(c.background),
    error: hex(c.error),
    errorContainer: hex(c.errorContainer),
    onPrimary: hex(c.onPrimary),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    onSecondary: hex(c.onSecondary),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    onTertiary: hex(c.onTertiary),
    onTertiaryContainer: hex(c.onTertiaryContainer),
    onSurface: hex(c.onSurface),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(c.onSurface, 0.38),
    onError: hex(c.onError),
    onErrorContainer: hex(c.onErrorContainer),
    onBackground: hex(c.onBackground),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
    inverseSurface: hex(c.inverseSurface),
    inverseOnSurface: hex(c.inverseOnSurface),
    inversePrimary: hex(c.inversePrimary),
    shadow: hex(c.shadow),
    scrim: hex(c.scrim),
    backdrop: withAlpha(c.scrim, 0.4),
    // Raised surfaces take the scheme's container tones (opaque, so shadows stay on the surface).
    elevation: {
      level0: 'transparent',
      level1: hex(c.surfaceContainerLow),
      level2: hex(c.surfaceContainer),
      level3: hex(c.surfaceContainerHigh),
      level4: hex(c.surfaceContainerHighest),
      level5: hex(c.surfaceContainerHighest),
    },
  };
}
