import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { darkPalette } from '../../theme/palette';
import { radii } from '../../theme/tokens';
import { patternCells } from './qrPattern';

const WHITE = '#FFFFFF';
// The square is white in both themes, so its dark cells take the dark theme's background in both: the light
// theme's own background is near white and would draw no pattern at all.
export const PATTERN_DARK = darkPalette.background;
const CELL_GAP = 2;

export interface QrPlaceholderProps {
  value: string;
}

/**
 * The decorative pattern of the receive address. It is no code a scanner can read, so it is hidden from
 * assistive technology as well: the address beside it is the one thing to read.
 */
export function QrPlaceholder({ value }: QrPlaceholderProps) {
  const rows = useMemo(() => patternCells(value), [value]);
  return (
    <View style={styles.square} aria-hidden>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row}>
          {row.map((dark, columnIndex) => (
            <View key={columnIndex} style={[styles.cell, dark ? styles.dark : styles.light]} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  square: {
    width: '100%',
    maxWidth: 240,
    aspectRatio: 1,
    alignSelf: 'center',
    padding: 12,
    gap: CELL_GAP,
    borderRadius: radii.lg,
    backgroundColor: WHITE,
  },
  row: { flex: 1, flexDirection: 'row', gap: CELL_GAP },
  cell: { flex: 1, borderRadius: 1.5 },
  dark: { backgroundColor: PATTERN_DARK },
  light: { backgroundColor: WHITE },
});
