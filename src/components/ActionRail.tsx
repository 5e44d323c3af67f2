import Feather from '@expo/vector-icons/Feather';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, shadows, typeRamp } from '../theme/theme';
import { radii } from '../theme/tokens';
import type { FeatherGlyph } from './glyphs';
import { pressFeedback } from './pressFeedback';

export interface ActionRailItem {
  id: string;
  label: string;
  icon: FeatherGlyph;
  disabled?: boolean;
}

export interface ActionRailProps {
  items: readonly ActionRailItem[];
  /** The selected item of a selector rail; a rail of one-shot actions has none. */
  activeId?: string;
  onSelect: (id: string) => void;
  /** Extra layout of the row, applied last. */
  style?: StyleProp<ViewStyle>;
}

const PRESSED = { opacity: 0.9, scale: 0.97 };
const WHITE = '#FFFFFF';

/** A horizontal row of round icon buttons; items carry no test identifier. */
export function ActionRail({ items, activeId, onSelect, style }: ActionRailProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={[styles.row, style]}>
      {items.map((item) => {
        const active = activeId !== undefined && item.id === activeId;
        const disabled = item.disabled === true;
        return (
          <Pressable
            key={item.id}
            role="button"
            // Named by the label alone: the glyph is a private-use character a screen reader would stumble on.
            aria-label={item.label}
            aria-selected={active}
            disabled={disabled}
            onPress={() => onSelect(item.id)}
            style={({ pressed }) => [styles.item, pressFeedback(pressed, disabled, PRESSED)]}
          >
            <View style={[styles.circle, active ? styles.circleActive : styles.circleInactive]}>
              <Feather name={item.icon} size={20} color={active ? WHITE : palette.sky} />
            </View>
            <Text style={[typeRamp.caption, styles.label, active && styles.labelActive]} numberOfLines={2}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 10, paddingVertical: 4 },
  // Every item has the same width, so labels of any length keep the circles evenly spaced.
  item: { width: 76, alignItems: 'center', gap: 8 },
  circle: {
    width: 52,
    height: 52,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleInactive: { backgroundColor: palette.surface, borderColor: palette.lineStrong, ...shadows.floating },
  circleActive: { backgroundColor: palette.sky, borderColor: palette.sky },
  label: { textAlign: 'center' },
  labelActive: { color: palette.ink },
});
