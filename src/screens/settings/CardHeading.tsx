/*
 * Lays out a fixed glyph tile beside a title and body for the top of a card, purely from its
 * props, with no state or context.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';

/**
 * Title and body are shown as given, so the caller passes them already translated.
 */
export interface CardHeadingProps {
  icon: FeatherGlyph;
  title: string;
  body: string;
}

/** A settings card's head: its glyph in a small tile beside the title and the line that explains the card. */
export function CardHeading({ icon, title, body }: CardHeadingProps) {
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <Feather name={icon} size={18} color={palette.sky} />
      </View>
      <View style={styles.texts}>
        <Text style={typeRamp.titleCompact}>{title}</Text>
        <Text style={typeRamp.body}>{body}</Text>
      </View>
    </View>
  );
}

/**
 * `flex-start` keeps the tile level with the title when the body runs over several lines, and
 * `flex: 1` makes the texts wrap in the width left over.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
});
