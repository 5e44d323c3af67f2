import type { TextStyle } from 'react-native';

import type { Palette } from './palette';
import { fontFamilies } from './tokens';

export type TypeStyleName =
  | 'display'
  | 'headline'
  | 'title'
  | 'titleCompact'
  | 'body'
  | 'bodyStrong'
  | 'caption'
  | 'label'
  | 'chip'
  | 'mono';

export type TypeRamp = Readonly<Record<TypeStyleName, Readonly<TextStyle>>>;

function textStyle(fontFamily: string, fontSize: number, lineHeight: number, color?: string): TextStyle {
  const style: TextStyle = { fontFamily, fontSize, lineHeight, letterSpacing: 0 };
  if (color !== undefined) style.color = color;
  return style;
}

/**
 * The text styles in the palette's colours. Label and chip also carry the upper-case transform as a safety net,
 * but whoever draws them upper-cases the text itself with `inCapitals`, so that what a screen reader announces
 * and what a browser copies is what the screen shows.
 */
export function createTypeRamp(palette: Palette): TypeRamp {
  return Object.freeze({
    display: textStyle(fontFamilies.extrabold, 34, 39, palette.ink),
    headline: textStyle(fontFamilies.bold, 30, 36, palette.ink),
    title: textStyle(fontFamilies.bold, 18, 28, palette.ink),
    titleCompact: textStyle(fontFamilies.bold, 16, 24, palette.ink),
    body: textStyle(fontFamilies.regular, 14, 20, palette.muted),
    bodyStrong: textStyle(fontFamilies.medium, 14, 20, palette.ink),
    caption: textStyle(fontFamilies.regular, 11, 16.5, palette.muted),
    label: { ...textStyle(fontFamilies.semibold, 10, 15, palette.muted), textTransform: 'uppercase' },
    // The chip's colour is the tone or accent of whoever uses it.
    chip: { ...textStyle(fontFamilies.bold, 10, 15), textTransform: 'uppercase' },
    mono: textStyle(fontFamilies.mono, 12, 16, palette.muted),
  });
}

/** A text of the label or chip style as shown: in capitals by the rules of the given language. */
export function inCapitals(text: string, locale: string): string {
  return text.toLocaleUpperCase(locale);
}
