/*
 * Guards the stored colour scheme against drifting from its seed by deriving it again and
 * comparing, then checks that the theme changes only the background.
 */
import { darkSchemeColors } from '../../scripts/theme/dark_scheme';
import { pulcraTheme, seedColor, surfaceColor } from './theme';
import { darkScheme } from './theme_scheme';

describe('the generated colour scheme', () => {
  // After a change of seed or library: npx tsx scripts/make-theme-scheme.ts
  test('is what the colour library derives from the seed, role by role', () => {
    expect(darkScheme).toEqual(darkSchemeColors(seedColor));
  });

  test('another seed gives other colours, so the comparison can tell', () => {
    expect(darkSchemeColors(0xffff5722).primary).not.toBe(darkScheme.primary);
  });

  test('the theme keeps the scheme as derived, the page background aside', () => {
    // Both backgrounds are split off so the remaining roles can be compared whole.
    const { background, ...roles } = pulcraTheme.colors;
    const { background: schemeBackground, ...schemeRoles } = darkScheme;
    expect(background).toBe('#020617');
    // Were the two equal, leaving the background out would prove nothing.
    expect(schemeBackground).not.toBe(background);
    expect(roles).toEqual(schemeRoles);
    expect(pulcraTheme.colors.surface).not.toBe(surfaceColor);
  });
});
