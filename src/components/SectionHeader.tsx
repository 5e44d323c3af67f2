/*
 * Draws a heading row whose title takes the free width, with an optional text link after it. The
 * link's text is upper-cased by the rules of the current language, while the title is shown as
 * given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, typeRamp } from '../theme/theme';
import { useCapitals } from './useCapitals';

export interface SectionHeaderProps {
  title: string;
  /** The link's text; an empty or missing label shows no link. */
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * `actionLabel` alone decides whether the link is there: a label without `onAction` still draws a
 * link whose press does nothing.
 */
export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  const capitals = useCapitals();
  return (
    <View style={styles.row}>
      <Text style={[typeRamp.title, styles.title]}>{title}</Text>
      {actionLabel ? (
        <Pressable
          role="button"
          onPress={onAction}
          hitSlop={8}
          style={({ pressed }) => (pressed ? styles.linkPressed : null)}
        >
          <Text style={[typeRamp.chip, styles.link]}>{capitals(actionLabel)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1 },
  link: { color: palette.cyan },
  linkPressed: { opacity: 0.7 },
});
