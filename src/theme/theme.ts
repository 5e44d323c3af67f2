import { Appearance } from 'react-native';

import {
  darkGradients,
  darkPalette,
  lightGradients,
  lightPalette,
  type Gradients,
  type Palette,
} from './palette';
import { darkShadows, lightShadows, type Shadows } from './shadows';
import { createTypeRamp, type TypeRamp } from './typeRamp';

export type ThemeMode = 'light' | 'dark';

export interface Theme {
  themeMode: ThemeMode;
  isDarkTheme: boolean;
  palette: Readonly<Palette>;
  gradients: Readonly<Gradients>;
  shadows: Readonly<Shadows>;
  typeRamp: TypeRamp;
}

/** Only an explicit "dark" gives the dark theme; a device that reports nothing (or anything else) gets light. */
export function themeModeFor(colorScheme: string | null | undefined): ThemeMode {
  return colorScheme === 'dark' ? 'dark' : 'light';
}

export function themeFor(themeMode: ThemeMode): Theme {
  const isDarkTheme = themeMode === 'dark';
  const palette = isDarkTheme ? darkPalette : lightPalette;
  return Object.freeze({
    themeMode,
    isDarkTheme,
    palette,
    gradients: isDarkTheme ? darkGradients : lightGradients,
    shadows: isDarkTheme ? darkShadows : lightShadows,
    typeRamp: createTypeRamp(palette),
  });
}

// Read once, when the app loads: a change of the system setting takes effect at the next start, so every
// style sheet built from these values at load time stays right for the whole run.
const activeTheme = themeFor(themeModeFor(Appearance.getColorScheme()));

export const { themeMode, isDarkTheme, palette, gradients, shadows, typeRamp } = activeTheme;
