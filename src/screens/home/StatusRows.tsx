/*
 * Two rows without state, each showing one check as an icon, a label and a value that arrive as
 * finished text. In both, done swaps the given icon for a check mark and turns icon and value sky
 * blue. They differ in the open state, where the first takes its colour from a tone and the second
 * has one fixed colour.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';

export interface ProtocolReadinessRowProps {
  icon: FeatherGlyph;
  label: string;
  value: string;
  done: boolean;
  /**
   * Matters only while done is false.
   */
  tone: 'success' | 'warning';
}

/** One readiness check of Home; only a warning check shows amber while it is not done. */
export function ProtocolReadinessRow({ icon, label, value, done, tone }: ProtocolReadinessRowProps) {
  // done is tested before tone: a finished warning check is sky, an open one amber, and an open
  // success check muted.
  const color = done ? palette.sky : tone === 'warning' ? palette.amber : palette.muted;
  return (
    <View style={styles.readinessRow}>
      <View style={styles.readinessIcon}>
        <Feather name={done ? 'check-circle' : icon} size={16} color={color} />
      </View>
      <Text style={[typeRamp.bodyStrong, styles.grow]}>{label}</Text>
      <Text style={[typeRamp.bodyStrong, { color }]}>{value}</Text>
    </View>
  );
}

export interface RuntimeStatusRowProps {
  icon: FeatherGlyph;
  label: string;
  value: string;
  done: boolean;
}

/** One tile of the background runtime's state. */
export function RuntimeStatusRow({ icon, label, value, done }: RuntimeStatusRowProps) {
  // Without a tone to soften it, each tile that is not done stands out in amber.
  const color = done ? palette.sky : palette.amber;
  return (
    <View style={styles.runtimeTile}>
      <View style={[styles.ring, { borderColor: color }]}>
        <Feather name={done ? 'check' : icon} size={14} color={color} />
      </View>
      <View style={styles.grow}>
        <Text style={typeRamp.caption}>{label}</Text>
        <Text style={[typeRamp.bodyStrong, { color }]}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The tile basis of 47% leaves 6% of the width for the gap when two share a wrapping row; flexGrow
 * then fills the rest.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  readinessRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  readinessIcon: {
    width: 32,
    height: 32,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceAlt,
  },
  runtimeTile: {
    flexBasis: '47%',
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    borderWidth: 1,
    borderColor: palette.line,
  },
  ring: {
    width: 30,
    height: 30,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
