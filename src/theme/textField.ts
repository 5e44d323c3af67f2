import { palette } from './theme';
import { radii } from './tokens';

/** The box of every text field the screens draw: one height, padding, border and fill across the app. */
export const textFieldBox = {
  minHeight: 48,
  paddingHorizontal: 14,
  paddingVertical: 12,
  borderRadius: radii.md,
  borderWidth: 1,
  borderColor: palette.lineStrong,
  backgroundColor: palette.surface,
  color: palette.ink,
} as const;
