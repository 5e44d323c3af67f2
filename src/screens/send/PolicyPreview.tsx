/*
 * Draws a card of four policy tiles above a strip of three lifecycle steps. PolicyPreview prepares
 * the translated texts and hands them to two stateless pieces, one for a tile and one for a step.
 * The reserve text is the card's only input; the other tiles and the step states are fixed.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import type { FeatherGlyph } from '../../components/glyphs';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { palette, typeRamp } from '../../theme/theme';
import { radii } from '../../theme/tokens';
import { NO_VALUE } from './sendStatus';

export interface PolicyItemProps {
  icon: FeatherGlyph;
  label: string;
  value: string;
  /**
   * Left out, the icon and value take the normal ink colour.
   */
  tone?: 'success' | 'warning';
}

/**
 * The keys must cover each tone that PolicyItemProps allows, since the tile looks its colour up
 * here directly.
 */
const TONE_COLOR = { success: palette.sky, warning: palette.amber } as const;

/** One tile of the policy card. */
export function PolicyItem({ icon, label, value, tone }: PolicyItemProps) {
  const capitals = useCapitals();
  const color = tone ? TONE_COLOR[tone] : palette.ink;
  return (
    <View style={styles.tile}>
      <Feather name={icon} size={16} color={color} />
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <Text style={[typeRamp.bodyStrong, { color }]}>{value}</Text>
    </View>
  );
}

/** One step of the promise lifecycle strip. */
export function LifecycleStep({ label, active }: { label: string; active: boolean }) {
  return (
    <View style={styles.step}>
      <View style={[styles.bar, { backgroundColor: active ? palette.sky : palette.lineStrong }]} />
      <Text style={[typeRamp.caption, { color: active ? palette.ink : palette.muted }]}>{label}</Text>
    </View>
  );
}

/** The rules an offline promise is held to, with the reserve that backs it; the tiles describe, they judge nothing. */
export function PolicyPreview({ reserveText }: { reserveText: string }) {
  const { t } = useI18n();
  const capitals = useCapitals();
  // The placeholder for a missing value is replaced by a general phrase; any other text gets the
  // unit appended, so "0.3" becomes "0.3 SOL". Callers must therefore pass the number without a
  // unit.
  const reserveValue = reserveText === NO_VALUE ? t('send.policy.reserveAcceptable') : `${reserveText} SOL`;
  // The active flags are constants and do not track a particular promise. Each label also serves
  // as the React key, so the three translations must differ from one another.
  const steps = [
    { label: t('send.policy.lifecycleSigned'), active: true },
    { label: t('send.policy.lifecycleSync'), active: false },
    { label: t('send.policy.lifecycleSettlement'), active: false },
  ];
  return (
    <SurfaceCard>
      <Text style={typeRamp.title}>{t('send.policy.section')}</Text>
      <View style={styles.grid}>
        <PolicyItem
          icon="check-circle"
          label={t('send.policy.risk')}
          value={t('send.policy.riskApproved')}
          tone="success"
        />
        <PolicyItem icon="activity" label={t('send.policy.reserveImpact')} value={reserveValue} />
        <PolicyItem icon="sliders" label={t('send.policy.exposure')} value={t('send.policy.exposureOk')} />
        <PolicyItem
          icon="clock"
          label={t('send.policy.expiration')}
          value={t('send.policy.expirationValue')}
          tone="warning"
        />
      </View>
      <Text style={typeRamp.label}>{capitals(t('send.policy.lifecycle'))}</Text>
      <View style={styles.strip}>
        {steps.map((step, index) => (
          <View key={step.label} style={styles.stripItem}>
            {index > 0 ? <Feather name="arrow-right" size={14} color={palette.mutedStrong} /> : null}
            <LifecycleStep label={step.label} active={step.active} />
          </View>
        ))}
      </View>
    </SurfaceCard>
  );
}

/**
 * A 45% basis puts two tiles in a row, as a third would need 135%, and growth fills what is left,
 * so four tiles form two rows. In the strip each item takes an equal share, with the arrow inside
 * the share of the step it leads to.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: {
    flexBasis: '45%',
    flexGrow: 1,
    gap: 4,
    padding: 12,
    borderRadius: radii.md,
    backgroundColor: palette.surfaceAlt,
  },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stripItem: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  step: { flex: 1, gap: 4 },
  bar: { height: 4, borderRadius: radii.pill },
});
