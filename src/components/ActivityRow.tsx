import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeRamp } from '../theme/theme';
import { radii } from '../theme/tokens';
import type { FeatherGlyph } from './glyphs';
import { useCapitals } from './useCapitals';

export type ActivityDirection = 'credit' | 'debit' | 'neutral';

/** One row of the activity feed, as the view models build it. */
export interface ActivityItem {
  id: string;
  title: string;
  subtitle: string;
  amountLabel: string;
  /** Absent when no approximate value is shown. */
  approxLabel?: string;
  statusLabel: string;
  /** Only "credit" and "debit" have a look of their own; any other word draws as neutral. */
  direction: ActivityDirection | (string & {});
}

export interface ActivityRowProps {
  item: ActivityItem;
}

// How far an amount shrinks to stay whole on its line before it is cut.
const MINIMUM_AMOUNT_SCALE = 0.72;

function directionLook(direction: string): { icon: FeatherGlyph; amountColor: string } {
  if (direction === 'credit') return { icon: 'arrow-down-left', amountColor: palette.cyan };
  if (direction === 'debit') return { icon: 'arrow-up-right', amountColor: palette.ink };
  return { icon: 'clock', amountColor: palette.muted };
}

export function ActivityRow({ item }: ActivityRowProps) {
  const capitals = useCapitals();
  const look = directionLook(item.direction);
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <Feather name={look.icon} size={16} color={palette.muted} />
      </View>
      <View style={styles.texts}>
        <Text style={typeRamp.bodyStrong}>{item.title}</Text>
        <Text style={typeRamp.caption}>{item.subtitle}</Text>
      </View>
      <View style={styles.figures}>
        <Text
          style={[typeRamp.bodyStrong, { color: look.amountColor }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={MINIMUM_AMOUNT_SCALE}
        >
          {item.amountLabel}
        </Text>
        {item.approxLabel ? (
          <Text
            style={typeRamp.caption}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={MINIMUM_AMOUNT_SCALE}
          >
            {item.approxLabel}
          </Text>
        ) : null}
        <Text style={[typeRamp.chip, styles.status]}>{capitals(item.statusLabel)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  tile: {
    width: 36,
    height: 36,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  // Bounded, so that a long amount shrinks and is cut instead of pushing the title away.
  figures: { flexShrink: 1, maxWidth: '48%', alignItems: 'flex-end', gap: 2 },
  status: { color: palette.cyan, textAlign: 'right' },
});
