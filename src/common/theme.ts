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

// The app's one look: a Material 3 dark scheme grown from the brand cyan, whatever the
// device's own light/dark setting says.

export const seedColor = 0xff06b6d4;

export const backgroundColor = '#020617';
export const surfaceColor = '#0F172A';
export const accentColor = '#22D3EE';
export const amberColor = '#FFC107';
export const redAccentColor = '#FF5252';
export const logoGradientStart = '#06B6D4';
export const logoGradientEnd = '#2563EB';

const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);

function hex(color: DynamicColor): string {
  return hexFromArgb(color.getArgb(scheme));
}

function withAlpha(color: DynamicColor, alpha: number): string {
  const argb = color.getArgb(scheme);
  const opacity = (alphaFromArgb(argb) / 255) * alpha;
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${opacity})`;
}

const colors: MD3Theme['colors'] = {
  primary: hex(MaterialDynamicColors.primary),
  primaryContainer: hex(MaterialDynamicColors.primaryContainer),
  secondary: hex(MaterialDynamicColors.secondary),
  secondaryContainer: hex(MaterialDynamicColors.secondaryContainer),
  tertiary: hex(MaterialDynamicColors.tertiary),
  tertiaryContainer: hex(MaterialDynamicColors.tertiaryContainer),
  surface: surfaceColor,
  surfaceVariant: hex(MaterialDynamicColors.surfaceVariant),
  surfaceDisabled: withAlpha(MaterialDynamicColors.onSurface, 0.12),
  background: backgroundColor,
  error: hex(MaterialDynamicColors.error),
  errorContainer: hex(MaterialDynamicColors.errorContainer),
  onPrimary: hex(MaterialDynamicColors.onPrimary),
  onPrimaryContainer: hex(MaterialDynamicColors.onPrimaryContainer),
  onSecondary: hex(MaterialDynamicColors.onSecondary),
  onSecondaryContainer: hex(MaterialDynamicColors.onSecondaryContainer),
  onTertiary: hex(MaterialDynamicColors.onTertiary),
  onTertiaryContainer: hex(MaterialDynamicColors.onTertiaryContainer),
  onSurface: hex(MaterialDynamicColors.onSurface),
  onSurfaceVariant: hex(MaterialDynamicColors.onSurfaceVariant),
  onSurfaceDisabled: withAlpha(MaterialDynamicColors.onSurface, 0.38),
  onError: hex(MaterialDynamicColors.onError),
  onErrorContainer: hex(MaterialDynamicColors.onErrorContainer),
  onBackground: hex(MaterialDynamicColors.onBackground),
  outline: hex(MaterialDynamicColors.outline),
  outlineVariant: hex(MaterialDynamicColors.outlineVariant),
  inverseSurface: hex(MaterialDynamicColors.inverseSurface),
  inverseOnSurface: hex(MaterialDynamicColors.inverseOnSurface),
  inversePrimary: hex(MaterialDynamicColors.inversePrimary),
  shadow: hex(MaterialDynamicColors.shadow),
  scrim: hex(MaterialDynamicColors.scrim),
  backdrop: withAlpha(MaterialDynamicColors.scrim, 0.4),
  // Raised surfaces take the scheme's container tones (opaque, so shadows stay on the surface).
  elevation: {
    level0: 'transparent',
    level1: hex(MaterialDynamicColors.surfaceContainerLow),
    level2: hex(MaterialDynamicColors.surfaceContainer),
    level3: hex(MaterialDynamicColors.surfaceContainerHigh),
    level4: hex(MaterialDynamicColors.surfaceContainerHighest),
    level5: hex(MaterialDynamicColors.surfaceContainerHighest),
  },
};

/** Paper fills fonts, roundness and animation from its own MD3 defaults. */
export const pulcraTheme: Pick<MD3Theme, 'dark' | 'mode' | 'version' | 'isV3' | 'colors'> = {
  dark: true,
  mode: 'exact',
  version: 3,
  isV3: true,
  colors,
};
