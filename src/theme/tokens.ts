/** Distances in points. */
export const spacing = Object.freeze({
  screenPadding: 18,
  sectionGap: 20,
  buttonHeight: 52,
  /** The floating tab bar never sits closer than this to the bottom edge. */
  tabBarInset: 20,
});

/** Corner radii in points; `pill` is large enough to round any end fully. */
export const radii = Object.freeze({
  sm: 4,
  md: 6,
  lg: 8,
  pill: 999,
});

/**
 * Only two Manrope weights ship with the app, so the five named weights fold onto them: medium is the 400 cut
 * and semibold to extrabold are all the 700 cut. The weight lives in the family name, never in `fontWeight`,
 * which on Android would make the platform look for a bold variant of a single-weight family.
 */
export const fontFamilies = Object.freeze({
  regular: 'Manrope_400Regular',
  medium: 'Manrope_400Regular',
  semibold: 'Manrope_700Bold',
  bold: 'Manrope_700Bold',
  extrabold: 'Manrope_700Bold',
  mono: 'monospace',
});
