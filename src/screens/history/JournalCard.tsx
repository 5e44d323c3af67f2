/*
 * Draws one offline transfer as a card: id, counter and receiver on the left, amount and
 * settlement status on the right, risk band and previous hash below. The entry comes in whole as a
 * prop and is only formatted here. The approximate value depends on the app's settings, and the
 * chip's colour comes from settlementTone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { korvelTestIds } from '../../components/testIds';
import { useI18n } from '../../i18n/I18nContext';
import { formatAssetAmount } from '../../i18n/formatting';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { formatApproximateAssetAmount } from '../../services/valueApprox/approximateAmount';
import { palette, typeRamp } from '../../theme/theme';
import { useAppSettings } from '../settings/appSettingsValue';
import { settlementTone } from './historyTones';

/**
 * The whole entry is passed, not ready-made texts, so formatting follows the language and settings
 * in force when the card renders.
 */
export interface JournalCardProps {
  transfer: OfflineTransfer;
}

/**
 * One offline journal entry as the journal holds it. The peer line names the receiver in every entry, also in
 * the ones this device received: it is the entry's own field, not a reading of who the other side was.
 */
export function JournalCard({ transfer }: JournalCardProps) {
  const { t } = useI18n();
  const { approximation } = useAppSettings();
  // Worked out before the markup because its line is optional: an empty result drops the whole
  // Text, so no blank row is left between the amount and the chip.
  const approx = formatApproximateAssetAmount(transfer.amount, transfer.assetId, approximation);
  // Both amount lines stay on one row and shrink to no less than 0.72 of their size, so 16 points
  // may become about 11.5, before the text is cut. The previous hash is cut to its first 16
  // characters: a 64-digit hash loses 48, while a short marker such as GENESIS stays whole.
  return (
    <SurfaceCard>
      <View testID={korvelTestIds.app.journalCard} style={styles.content}>
        <View style={styles.top}>
          <View style={styles.left}>
            <Text style={typeRamp.bodyStrong}>{transfer.localTxId}</Text>
            <Text style={typeRamp.caption}>{t('journal.card.counter', { counter: transfer.counter })}</Text>
            <Text style={typeRamp.caption}>
              {t('journal.card.peer', { peer: transfer.receiverPseudoId })}
            </Text>
          </View>
          <View style={styles.right}>
            <Text
              style={[typeRamp.bodyStrong, styles.amount]}
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.72}
            >
              {`${formatAssetAmount(transfer.amount, transfer.assetId)} ${transfer.assetId}`}
            </Text>
            {approx ? (
              <Text
                style={[typeRamp.caption, styles.end]}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.72}
              >
                {approx}
              </Text>
            ) : null}
            <StatusChip
              label={t(`common.state.${transfer.settlementStatus}`)}
              tone={settlementTone(transfer.settlementStatus)}
            />
          </View>
        </View>
        <Text style={typeRamp.caption}>
          {t('journal.card.risk', { risk: t(`common.risk.${transfer.risk?.band}`) })}
        </Text>
        <Text style={[typeRamp.mono, styles.prev]}>
          {t('journal.card.prev', { hash: String(transfer.prevTxHash).slice(0, 16) })}
        </Text>
      </View>
    </SurfaceCard>
  );
}

/**
 * The right column takes at most 48 percent of the row: of 300 points that is 144, which after the
 * gap of 12 leaves 144 for the left one. With minWidth 0 a long id on the left wraps and does not
 * push the amount out.
 */
const styles = StyleSheet.create({
  content: { gap: 10 },
  top: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  left: { flex: 1, minWidth: 0, gap: 4 },
  right: { maxWidth: '48%', alignItems: 'flex-end', gap: 4 },
  amount: { color: palette.amber, textAlign: 'right' },
  end: { textAlign: 'right' },
  prev: { color: palette.sky },
});
