/*
 * Lays out three amounts and two chips from values that are already formatted. WalletStatusCard
 * hands each amount to a StatusBlock and decides only the chips' labels and tones, from two flags
 * and the queue count. It keeps no state, so what it shows changes with its props and the
 * language.
 */
import { StyleSheet, Text, View } from 'react-native';

import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { typeRamp } from '../../theme/theme';

/**
 * Amounts arrive as display text, so a placeholder such as "--" for a state not yet loaded is
 * drawn like any other value.
 */
export interface WalletStatusCardProps {
  solBalanceAmount: string;
  solBalanceApproximation: string | null;
  promiseCapacityAmount: string;
  promiseCapacityApproximation: string | null;
  reserveAmount: string;
  reserveApproximation: string | null;
  offlineReady: boolean;
  offlineCapacityReady: boolean;
  pendingChainCount: number;
}

/**
 * The value stays on one line and its font shrinks to fit, since three blocks share the row's
 * width. A null or empty approximation leaves out the caption line.
 */
function StatusBlock({
  label,
  value,
  approximation,
}: {
  label: string;
  value: string;
  approximation: string | null;
}) {
  const capitals = useCapitals();
  return (
    <View style={styles.block}>
      <Text style={typeRamp.label}>{capitals(label)}</Text>
      <Text style={typeRamp.titleCompact} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      {approximation ? <Text style={typeRamp.caption}>{approximation}</Text> : null}
    </View>
  );
}

/** The wallet's SOL, its offline promise capacity and its reserve, with the readiness and queue chips. */
export function WalletStatusCard(props: WalletStatusCardProps) {
  const { t } = useI18n();
  // offlineReady is tested first, so capacity matters only once it is true. Not ready with
  // capacity still reads locked; ready without capacity asks for capacity; only both together give
  // the success tone.
  const readiness = !props.offlineReady
    ? { label: t('send.walletStatus.offlineLocked'), tone: 'warning' }
    : props.offlineCapacityReady
      ? { label: t('send.walletStatus.offlineUnlocked'), tone: 'success' }
      : { label: t('send.walletStatus.capacityRequired'), tone: 'warning' };
  return (
    <SurfaceCard variant="raised">
      <Text style={typeRamp.title}>{t('send.walletStatus.title')}</Text>
      <View style={styles.blocks}>
        <StatusBlock
          label={t('send.walletStatus.sol')}
          value={props.solBalanceAmount}
          approximation={props.solBalanceApproximation}
        />
        <StatusBlock
          label={t('send.walletStatus.quenby')}
          value={props.promiseCapacityAmount}
          approximation={props.promiseCapacityApproximation}
        />
        <StatusBlock
          label={t('send.walletStatus.reserve')}
          value={props.reserveAmount}
          approximation={props.reserveApproximation}
        />
      </View>
      <View style={styles.chips}>
        <StatusChip label={readiness.label} tone={readiness.tone} />
        <StatusChip
          label={t('send.walletStatus.queued', { count: props.pendingChainCount })}
          tone={props.pendingChainCount > 0 ? 'info' : 'muted'}
        />
      </View>
    </SurfaceCard>
  );
}

/**
 * minWidth 0 lets a block become narrower than its text, so a long amount cannot push the other
 * two out of their equal shares.
 */
const styles = StyleSheet.create({
  blocks: { flexDirection: 'row', gap: 12 },
  block: { flex: 1, gap: 2, minWidth: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
