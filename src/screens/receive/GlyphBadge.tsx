/*
 * Draws one accent icon centred in a 40 by 40 rounded tile. The caller picks the glyph alone; icon
 * size, colour and background are fixed here, so the cards that use it look alike.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { palette } from '../../theme/theme';
import { radii } from '../../theme/tokens';

/** The small square tile with an accent glyph that heads a card. */
export function GlyphBadge({ glyph }: { glyph: FeatherGlyph }) {
  return (
    <View style={styles.badge}>
      <Feather name={glyph} size={18} color={palette.sky} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: palette.skySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
