import {
  DarkTheme,
  DefaultTheme,
  createNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';

import { isDarkTheme, palette } from '../theme/theme';

/** The tab routes in the order of the bar. */
export type TabRoute = 'Home' | 'Send' | 'Receive' | 'History';

export type TabParamList = {
  Home: undefined;
  Send: { gatewayPayload?: string } | undefined;
  Receive: undefined;
  History: undefined;
};

/** The one reference to the navigation container, made when the app loads. */
export const navigationRef = createNavigationContainerRef<TabParamList>();

/** The toolkit's base theme for the theme mode, with six colours from the palette. */
export function navigationThemeFor(dark: boolean): NavigationTheme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: palette.background,
      card: palette.overlay,
      text: palette.ink,
      border: palette.line,
      primary: palette.sky,
      notification: palette.cyan,
    },
  };
}

export const navigationTheme = navigationThemeFor(isDarkTheme);
