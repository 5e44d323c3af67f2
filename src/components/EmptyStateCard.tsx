/*
 * Draws a bordered card that stands in for content that is not there yet: an icon tile above a
 * title and a body text. It holds no state and handles no presses, so what it shows follows from
 * its props alone. The test identifier goes on the outer card, which lets a test find the icon and
 * texts inside it.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeRamp } from '../theme/theme';
import { radii } from '../theme/tokens';
import type { FeatherGlyph } from './glyphs';

export interface EmptyStateCardProps {
  title: string;
  body: string;
  icon?: FeatherGlyph;
  testID?: string;
}

export function EmptyStateCard({ title, body, icon = 'inbox', testID }: EmptyStateCardProps) {
  return (
    <View testID={testID} style={styles.card}>
      <View style={styles.tile}>
        <Feather name={icon} size={18} color={palette.mutedStrong} />
      </View>
      <View style={styles.texts}>
        <Text style={typeRamp.titleCompact}>{title}</Text>
        <Text style={typeRamp.body}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * The card aligns its children to the start, which would shrink the text column to its content;
 * the column's own stretch gives it the full width inside the padding, while the tile stays at 40
 * by 40.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.surface,
  },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { gap: 4, alignSelf: 'stretch' },
});
