/*
 * Checks the theme from the scheme a device reports, through the mode and the theme built for it,
 * down to the font names and the colour helper. Each case calls the pure builders directly with
 * its own input, so none depends on the scheme the test machine reports.
 */
import { describe, expect, it } from 'vitest';

import { darkGradients, darkPalette, lightGradients, lightPalette, withAlpha } from './palette';
import { themeFor, themeModeFor } from './theme';
import { fontFamilies } from './tokens';

describe('themeModeFor', () => {
  it.each([
    { scheme: 'dark', mode: 'dark' },
    { scheme: 'light', mode: 'light' },
    // A device that reports no scheme gets the light theme.
    { scheme: null, mode: 'light' },
    { scheme: undefined, mode: 'light' },
    { scheme: 'unspecified', mode: 'light' },
    { scheme: 'Dark', mode: 'light' },
  ])('reads $scheme as $mode', ({ scheme, mode }) => {
    expect(themeModeFor(scheme)).toBe(mode);
  });
});

describe('themeFor', () => {
  it.each([
    { mode: 'light', isDark: false, palette: lightPalette, gradients: lightGradients },
    { mode: 'dark', isDark: true, palette: darkPalette, gradients: darkGradients },
  ] as const)('builds the whole $mode theme from one palette', ({ mode, isDark, palette, gradients }) => {
    const theme = themeFor(mode);
    expect(theme.isDarkTheme).toBe(isDark);
    // Compared by identity: an equal copy of the palette would fail here.
    expect(theme.palette).toBe(palette);
    expect(theme.gradients).toBe(gradients);
    expect(theme.typeRamp.display.color).toBe(palette.ink);
    expect(theme.typeRamp.body.color).toBe(palette.muted);
    expect(theme.typeRamp.label.color).toBe(palette.muted);
    // The chip's colour is left to whoever draws it.
    expect(theme.typeRamp.chip.color).toBeUndefined();
    expect(Object.isFrozen(theme)).toBe(true);
  });

  it('draws shadows denser on the dark base', () => {
    // Tests run as the web build does, where a shadow is a CSS box-shadow.
    const alpha = (shadow: { boxShadow?: unknown }) =>
      Number(/rgba\(\d+,\d+,\d+,([\d.]+)\)$/.exec(String(shadow.boxShadow))?.[1]);
    const light = themeFor('light').shadows;
    const dark = themeFor('dark').shadows;
    for (const name of ['floating', 'hero', 'button'] as const) {
      // Light 'floating' ends in rgba(17,26,20,0.06) and gives 0.06, against 0.34 on the dark
      // base. A shadow without box-shadow text gives NaN, which fails the comparison instead of
      // slipping through.
      expect(alpha(dark[name])).toBeGreaterThan(alpha(light[name]));
    }
  });

  it('keeps letter spacing at 0 and writes label and chip in capitals', () => {
    const { typeRamp } = themeFor('light');
    for (const style of Object.values(typeRamp)) expect(style.letterSpacing).toBe(0);
    const upper = Object.entries(typeRamp).filter(([, style]) => style.textTransform === 'uppercase');
    // The order counts: entries come in the order the ramp declares its styles, label before chip.
    expect(upper.map(([name]) => name)).toEqual(['label', 'chip']);
  });
});

describe('fontFamilies', () => {
  it('folds every weight onto the two bundled Manrope cuts', () => {
    expect(fontFamilies.medium).toBe(fontFamilies.regular);
    // The set folds six names into three values; 'monospace' is the system face behind `mono`, not
    // a Manrope cut.
    expect(new Set(Object.values(fontFamilies))).toEqual(
      new Set(['Manrope_400Regular', 'Manrope_700Bold', 'monospace']),
    );
  });
});

describe('withAlpha', () => {
  it.each([
    { color: '#0E9FA5', alpha: 0.2, result: 'rgba(14,159,165,0.2)' },
    { color: '#ff7d67', alpha: 0.2, result: 'rgba(255,125,103,0.2)' },
    // Forms it cannot take apart come back as they were rather than as a wrong hue.
    { color: 'rgba(1,2,3,0.5)', alpha: 0.2, result: 'rgba(1,2,3,0.5)' },
    { color: '#FFF', alpha: 0.2, result: '#FFF' },
  ])('gives $color at $alpha as $result', ({ color, alpha, result }) => {
    // In '#ff7d67' the pairs ff, 7d and 67 read as 255, 125 and 103, lower case included. '#FFF'
    // has three digits, so the pattern does not match and the text returns as given.
    expect(withAlpha(color, alpha)).toBe(result);
  });
});
