import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { gradients, palette, shadows, typeRamp } from '../theme/theme';
import { radii, spacing } from '../theme/tokens';
import type { FeatherGlyph } from './glyphs';
import { pressFeedback } from './pressFeedback';

export type ActionButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  icon?: FeatherGlyph;
  /** Any word other than "primary" and "secondary" draws as ghost. */
  variant?: ActionButtonVariant | (string & {});
  compact?: boolean;
  disabled?: boolean;
  /** Attached to the touch target. */
  testID?: string;
  /** Extra layout of the touch target, applied last. */
  style?: StyleProp<ViewStyle>;
}

const PRESSED = { opacity: 0.92, scale: 0.98 };
const WHITE = '#FFFFFF';

const INK: Readonly<Record<ActionButtonVariant, string>> = {
  primary: WHITE,
  secondary: palette.ink,
  ghost: palette.muted,
};

function resolveVariant(variant: string): ActionButtonVariant {
  return variant === 'primary' || variant === 'secondary' ? variant : 'ghost';
}

export function ActionButton({
  label,
  onPress,
  icon,
  variant = 'primary',
  compact = false,
  disabled = false,
  testID,
  style,
}: ActionButtonProps) {
  const look = resolveVariant(variant);
  const ink = INK[look];
  return (
    <Pressable
      testID={testID}
      role="button"
      // Named by the label alone: the glyph is a private-use character a screen reader would stumble on.
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        styles[look],
        pressFeedback(pressed, disabled, PRESSED),
        style,
      ]}
    >
      {look === 'primary' ? (
        <LinearGradient
          colors={gradients.hero}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.gradient}
        />
      ) : null}
      {icon !== undefined ? <Feather name={icon} size={18} color={ink} /> : null}
      <Text style={[typeRamp.bodyStrong, styles.label, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: spacing.buttonHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 18,
    borderRadius: radii.md,
  },
  compact: { minHeight: 44, paddingHorizontal: 14 },
  // The gradient's first stop under it keeps the platform elevation drawn behind the gradient.
  primary: { backgroundColor: gradients.hero[0], ...shadows.button },
  secondary: { backgroundColor: palette.surface, borderWidth: 1, borderColor: palette.lineStrong },
  ghost: { backgroundColor: 'transparent' },
  // A long label wraps inside the button rather than being cut: the button grows past its minimum height.
  label: { flexShrink: 1, textAlign: 'center' },
  gradient: { ...StyleSheet.absoluteFill, borderRadius: radii.md, pointerEvents: 'none' },
});
