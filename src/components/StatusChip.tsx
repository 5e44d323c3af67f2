/*
 * Draws a small pill with a dot and an upper-cased label, both in the colour of its tone. The look
 * of each tone is built once, when the module loads; drawing then only resolves the given word to
 * a tone and picks the finished look, which is laid over the shared layout.
 */
import { StyleSheet, Text, View } from 'react-native';

import { withAlpha } from '../theme/palette';
import {
  resolveStatusTone,
  statusToneBackground,
  statusToneColor,
  type StatusTone,
  type StatusToneWord,
} from '../theme/statusTone';
import { radii } from '../theme/tokens';
import { typeRamp } from '../theme/theme';
import { useCapitals } from './useCapitals';

export interface StatusChipProps {
  label: string;
  /** Any word other than the five tones draws as info. */
  tone?: StatusToneWord;
}

/**
 * Derives the whole look from one foreground colour: the dot and label take it as it is, the
 * border at 0.2 alpha.
 */
function toneLook(tone: StatusTone) {
  const foreground = statusToneColor(tone);
  return StyleSheet.create({
    chip: {
      backgroundColor: statusToneBackground(tone),
      borderColor: withAlpha(foreground, 0.2),
    },
    dot: { backgroundColor: foreground },
    label: { color: foreground },
  });
}

/**
 * The `Record` type makes a new member of `StatusTone` a compile error until its look is added
 * here.
 */
const TONE_LOOKS: Readonly<Record<StatusTone, ReturnType<typeof toneLook>>> = {
  info: toneLook('info'),
  success: toneLook('success'),
  warning: toneLook('warning'),
  danger: toneLook('danger'),
  muted: toneLook('muted'),
};

/** A pill that states a fact; it takes no touches and carries no test identifier. */
export function StatusChip({ label, tone = 'info' }: StatusChipProps) {
  const capitals = useCapitals();
  const look = TONE_LOOKS[resolveStatusTone(tone)];
  return (
    <View style={[styles.chip, look.chip]}>
      <View style={[styles.dot, look.dot]} />
      <Text style={[typeRamp.chip, look.label]}>{capitals(label)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    borderWidth: 1,
    pointerEvents: 'none',
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
