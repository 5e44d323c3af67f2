/*
 * Renders a received transfer as a raised card and supplies the amount text that the review dialog
 * shows too. The entry flows straight from props to text, and the single rail action hands control
 * back to the parent, which opens the dialog.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ActionRail } from '../../components/ActionRail';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { formatAssetAmount } from '../../i18n/formatting';
import type { OfflineTransfer } from '../../protocol/protocolCore';
import { typeRamp } from '../../theme/theme';
import { GlyphBadge } from './GlyphBadge';
import { incomingRiskTone } from './receiveViewState';

/** A received amount as the journal holds it: formatted for its asset, a blank and the asset id. */
export function incomingAmountText(entry: OfflineTransfer): string {
  // An amount of 1.5 with asset id SOL reads "1.50 SOL". Card and dialog both call this, so the
  // same entry cannot read differently in the two.
  return `${formatAssetAmount(entry.amount, entry.assetId)} ${entry.assetId}`;
}

export interface LatestIncomingCardProps {
  /**
   * Required, unlike in the dialog: the parent has to leave the card out when nothing was
   * received.
   */
  entry: OfflineTransfer;
  /**
   * Passed directly as the rail's onSelect. With one item there is no id to tell apart; a second
   * item would need a handler that looks at it.
   */
  onReview: () => void;
}

/** The newest promise this device received; it only shows it, the controller has already taken it. */
export function LatestIncomingCard({ entry, onReview }: LatestIncomingCardProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const band = entry.risk?.band;
  return (
    <SurfaceCard variant="raised">
      <View style={styles.header}>
        <GlyphBadge glyph="download-cloud" />
        <StatusChip label={t(`common.risk.${band}`)} tone={incomingRiskTone(band)} />
      </View>
      <Text style={typeRamp.label}>{capitals(t('receive.latest.title'))}</Text>
      <Text style={typeRamp.headline} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.72}>
        {incomingAmountText(entry)}
      </Text>
      <Text style={typeRamp.body}>{t('receive.latest.from', { sender: entry.senderPseudoId })}</Text>
      <ActionRail
        items={[{ id: 'review', label: t('receive.latest.cta'), icon: 'eye' }]}
        onSelect={onReview}
      />
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
});
