import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { gradients, palette, shadows } from '../theme/theme';
import { radii } from '../theme/tokens';

export type SurfaceVariant = 'default' | 'raised' | 'danger' | 'hero';

export interface SurfaceCardProps {
  children?: ReactNode;
  /** Any word other than the four variants draws the default card. */
  variant?: SurfaceVariant | (string & {});
  testID?: string;
  /** Extra layout of the card, applied last. */
  style?: StyleProp<ViewStyle>;
}

export function SurfaceCard({ children, variant = 'default', testID, style }: SurfaceCardProps) {
  if (variant === 'hero') {
    return (
      <LinearGradient
        colors={gradients.heroDark}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        testID={testID}
        style={[styles.card, styles.hero, shadows.hero, style]}
      >
        {children}
      </LinearGradient>
    );
  }
  const look = variant === 'raised' ? styles.raised : variant === 'danger' ? styles.danger : styles.plain;
  return (
    <View testID={testID} style={[styles.card, look, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.lg, padding: 16, gap: 12 },
  plain: { backgroundColor: palette.surface, borderWidth: 1, borderColor: palette.line, ...shadows.floating },
  raised: {
    backgroundColor: palette.surfaceRaised,
    borderWidth: 1,
    borderColor: palette.lineStrong,
    ...shadows.floating,
  },
  danger: { backgroundColor: palette.dangerSurface, borderWidth: 1, borderColor: 'rgba(255,180,171,0.24)' },
  // The gradient's base colour under it keeps the platform elevation drawn; the clip keeps content in the corners.
  hero: { backgroundColor: gradients.heroDark[0], overflow: 'hidden' },
});
