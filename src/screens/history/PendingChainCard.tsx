/*
 * Shows one queued on-chain transaction: the intent says what is to be sent and where, and the
 * fields beside it say how far it has got. The status picks both the chip's text and, through
 * chainStatusTone, its colour. Signature and last error appear only once they are present.
 */
import { StyleSheet, Text, View } from 'react-native';

import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useI18n } from '../../i18n/I18nContext';
import { formatAssetAmount } from '../../i18n/formatting';
import type { PendingChainTransaction } from '../../services/chain/pendingChainRecords';
import { formatApproximateAssetAmount } from '../../services/valueApprox/approximateAmount';
import { palette, typeRamp } from '../../theme/theme';
import { useAppSettings } from '../settings/appSettingsValue';
import { chainStatusTone } from './historyTones';

/**
 * The record is read and never changed here; a new status reaches the card when the parent renders
 * it with a newer record.
 */
export interface PendingChainCardProps {
  transaction: PendingChainTransaction;
}

/** One entry of the on-chain queue, as it stands; it takes no press. */
export function PendingChainCard({ transaction }: PendingChainCardProps) {
  const { t } = useI18n();
  const { approximation } = useAppSettings();
  // Amount, asset and address belong to the intent, while status, signature and error sit on the
  // transaction around it.
  const { intent, status, txSignature, lastError } = transaction;
  // An empty result leaves out the approximate line below the amount.
  const approx = formatApproximateAssetAmount(intent.amount, intent.assetId, approximation);
  // Signature and error are tested on their own, not by status, so an entry that has both shows
  // both. The error text is printed as recorded, without translation. A new status word needs its
  // own common.state translation, whereas its tone falls back to warning without any change.
  return (
    <SurfaceCard>
      <View testID={korvelTestIds.app.pendingChainCard} style={styles.content}>
        <View style={styles.top}>
          <View style={styles.left}>
            <Text style={typeRamp.bodyStrong}>{intent.intentId}</Text>
            <Text style={typeRamp.caption}>{t('chain.card.to', { address: intent.toAddress })}</Text>
          </View>
          <View style={styles.right}>
            <Text style={[typeRamp.bodyStrong, styles.amount]}>
              {`${formatAssetAmount(intent.amount, intent.assetId)} ${intent.assetId}`}
            </Text>
            {approx ? <Text style={[typeRamp.caption, styles.end]}>{approx}</Text> : null}
            <StatusChip label={t(`common.state.${status}`)} tone={chainStatusTone(status)} />
          </View>
        </View>
        <Text style={typeRamp.body}>
          {intent.requiresOnlineAssembly ? t('chain.card.intentQueued') : t('chain.card.serializedReady')}
        </Text>
        {txSignature ? (
          <Text style={[typeRamp.mono, styles.signature]}>
            {t('chain.card.signature', { signature: txSignature })}
          </Text>
        ) : null}
        {lastError ? <Text style={[typeRamp.caption, styles.error]}>{lastError}</Text> : null}
      </View>
    </SurfaceCard>
  );
}

/**
 * The right column is capped at 42 percent: 126 of 300 points, leaving 162 for id and address
 * after the gap of 12. The amount has no line limit here, so a long one wraps within that width.
 */
const styles = StyleSheet.create({
  content: { gap: 10 },
  top: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  left: { flex: 1, minWidth: 0, gap: 4 },
  right: { maxWidth: '42%', alignItems: 'flex-end', gap: 4 },
  amount: { color: palette.cyan, textAlign: 'right' },
  end: { textAlign: 'right' },
  signature: { color: palette.amber },
  error: { color: palette.coral },
});
