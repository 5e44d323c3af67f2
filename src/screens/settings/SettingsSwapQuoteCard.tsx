/*
 * Draws a card that takes two payment assets and a receive amount and shows a sample conversion
 * quote for them. The three choices are local state and start as 0.05 QUENBY paid for in SOL,
 * while the exchange rates come from the app settings. The choices and rates go through
 * settingsSwapQuote, and swapQuoteBanner turns the result into the tone and text of the bottom
 * banner. Being offline disables the items of both rails, but the amount can still be edited and
 * the quote still follows the rates already held.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ActionRailItem } from '../../components/ActionRail';
import { ActionRail } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import { normalizeDecimalInput } from '../../components/decimalInput';
import type { FeatherGlyph } from '../../components/glyphs';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import {
  GATEWAY_PAYMENT_ASSETS,
  isGatewayPaymentAsset,
  type GatewayPaymentAsset,
} from '../../services/paymentRequest/gatewayAssets';
import { typeRamp } from '../../theme/theme';
import { useAppSettings } from './appSettingsValue';
import { CardHeading } from './CardHeading';
import { SettingsTextInput } from './SettingsTextInput';
import { settingsSwapQuote, swapQuoteBanner } from './swapQuoteBanner';

/**
 * Whatever is neither SOL nor QUENBY falls through to the dollar sign, so an asset added to
 * GATEWAY_PAYMENT_ASSETS gets that icon until it has a branch here.
 */
function assetGlyph(asset: GatewayPaymentAsset): FeatherGlyph {
  if (asset === 'SOL') return 'activity';
  if (asset === 'QUENBY') return 'radio';
  return 'dollar-sign';
}

function assetRail(disabled: boolean): ActionRailItem[] {
  return GATEWAY_PAYMENT_ASSETS.map((asset) => ({
    id: asset,
    label: asset,
    icon: assetGlyph(asset),
    disabled,
  }));
}

export interface SettingsSwapQuoteCardProps {
  networkOnline: boolean;
}

/** A sample conversion quote: it only estimates, and executes nothing. */
export function SettingsSwapQuoteCard({ networkOnline }: SettingsSwapQuoteCardProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const { approximation } = useAppSettings();
  const [receiveAmount, setReceiveAmount] = useState('0.05');
  const [payAsset, setPayAsset] = useState<GatewayPaymentAsset>('SOL');
  const [receiveAsset, setReceiveAsset] = useState<GatewayPaymentAsset>('QUENBY');
  const { rates } = approximation;

  // The dependency list must name every input of the quote: leaving one out would keep showing the
  // quote for the earlier choice.
  const quote = useMemo(
    () => settingsSwapQuote({ receiveAmount, payAsset, receiveAsset }, rates),
    [receiveAmount, payAsset, receiveAsset, rates],
  );
  // Built outside the memo on each draw, so the message follows a switch of language even when the
  // quote stays the same.
  const banner = swapQuoteBanner(quote, t);
  const rail = assetRail(!networkOnline);
  // The rail hands back a plain string id. The guard narrows it to GatewayPaymentAsset before it
  // reaches the state, and an id outside that set leaves the choice unchanged.
  const choose = (set: (asset: GatewayPaymentAsset) => void) => (id: string) => {
    if (isGatewayPaymentAsset(id)) set(id);
  };

  return (
    <SurfaceCard variant="raised">
      <CardHeading icon="repeat" title={t('settings.swap.title')} body={t('settings.swap.body')} />
      {networkOnline ? null : <AlertBanner tone="warning" message={t('settings.swap.offline')} />}
      <View style={styles.group}>
        <Text style={typeRamp.label}>{capitals(t('settings.swap.from'))}</Text>
        <ActionRail items={rail} activeId={payAsset} onSelect={choose(setPayAsset)} />
      </View>
      <View style={styles.group}>
        <Text style={typeRamp.label}>{capitals(t('settings.swap.to'))}</Text>
        <ActionRail items={rail} activeId={receiveAsset} onSelect={choose(setReceiveAsset)} />
      </View>
      <SettingsTextInput
        placeholder={t('settings.swap.amount')}
        value={receiveAmount}
        onChangeText={(text) => setReceiveAmount(normalizeDecimalInput(text))}
        keyboardType="decimal-pad"
      />
      <AlertBanner tone={banner.tone} message={banner.message} />
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});
