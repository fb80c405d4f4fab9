import type { MD3Theme } from 'react-native-paper';

import { darkScheme } from './theme_scheme';

// The app's one look: a Material 3 dark scheme grown from the brand cyan (computed at build
// time into theme_scheme.ts), whatever the device's own light/dark setting says.

export { seedColor } from './theme_seed';

export const backgroundColor = '#020617';
/** Cards, dialogs and the home top bar set this themselves; the scheme's surface role stays. */
export const surfaceColor = '#0F172A';
export const accentColor = '#22D3EE';
export const amberColor = '#FFC107';
export const redAccentColor = '#FF5252';
export const logoGradientStart = '#06B6D4';
export const logoGradientEnd = '#2563EB';

/** Paper fills fonts, roundness and animation from its own MD3 defaults. */
export const pulcraTheme: Pick<MD3Theme, 'dark' | 'mode' | 'version' | 'isV3' | 'colors'> = {
  dark: true,
  mode: 'exact',
  version: 3,
  isV3: true,
  colors: { ...darkScheme, background: backgroundColor },
};
