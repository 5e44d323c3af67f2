/*
 * Turns a typed amount, a receive asset and a pay asset into a payment link for the merchant's
 * wallet and puts that link on the clipboard. The inputs live in component state; the normalized
 * amount feeds a memoized quote, and the quote supplies the SOL figure used by both the caption
 * and the link builder. Changing the amount, an asset or the mode discards the link on show, while
 * the button builds a new one from the values of the current render. A round counter shared by
 * these two paths ties each clipboard result to the link it belongs to.
 */
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../../components/ActionButton';
import { ActionRail } from '../../components/ActionRail';
import { AlertBanner } from '../../components/AlertBanner';
import { normalizeDecimalInput } from '../../components/decimalInput';
import { StatusChip } from '../../components/StatusChip';
import { SurfaceCard } from '../../components/SurfaceCard';
import { useCapitals } from '../../components/useCapitals';
import { useI18n } from '../../i18n/I18nContext';
import { formatAssetAmount } from '../../i18n/formatting';
import { writeClipboardText } from '../../platform/clipboard';
import { quoteGatewayAssetConversion } from '../../services/paymentRequest/conversionQuote';
import {
  DEFAULT_GATEWAY_FEE_BPS,
  GATEWAY_PAYMENT_ASSETS,
  type GatewayPaymentAsset,
} from '../../services/paymentRequest/gatewayAssets';
import { buildLocalGatewayPaymentLink } from '../../services/paymentRequest/paymentLinkBuilder';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import {
  formatApproximateAssetAmount,
  formatApproximationUpdatedAt,
} from '../../services/valueApprox/approximateAmount';
import { typeRamp } from '../../theme/theme';
import { CardHeader } from './CardHeader';
import { assetGlyph } from './GatewayPaymentComposer';
import { normalizeSolAmount } from './linkAmount';
import { feePercent } from './paymentRequestReview';
import { useApproximation } from './screenContext';
import { SendField, SendFieldRow } from './SendField';

/**
 * Decides the wording of the amount field and whether display fields go into the link. It does not
 * change the asset the amount is counted in.
 */
export type LinkAmountMode = 'sol' | 'reference';

export interface GatewayPaymentLinkComposerProps {
  /** The active wallet's Solana address; absent without a wallet. */
  merchantWallet?: string;
  /**
   * Only an explicit false counts as offline; when left out, the online banner is shown.
   */
  networkOnline?: boolean;
  /**
   * Blocks the generate button alone; the fields and asset rails stay usable.
   */
  disabled: boolean;
}

/**
 * An Error with an empty message falls through to String, which gives "Error", so the banner,
 * drawn only for non-empty text, still appears.
 */
const failureText = (failure: unknown) =>
  failure instanceof Error && failure.message !== '' ? failure.message : String(failure);

/**
 * The field's label and placeholder. They always name the asset that the typed amount is taken in, which is
 * the receive asset whatever the mode: a merchant who receives USDC in SOL mode types USDC, not SOL.
 */
function amountFieldTexts(
  t: (key: string, params?: Record<string, string | number>) => string,
  mode: LinkAmountMode,
  receiveAsset: GatewayPaymentAsset,
): { label: string; placeholder: string } {
  // Returns before the mode is looked at, so reference mode with SOL received still asks for SOL.
  if (receiveAsset === 'SOL') return { label: t('gatewayLink.input.sol'), placeholder: '0.05 SOL' };
  const label =
    mode === 'reference'
      ? t('gatewayLink.input.reference', { asset: receiveAsset })
      : t('gatewayLink.input.asset', { asset: receiveAsset });
  return { label, placeholder: `10 ${receiveAsset}` };
}

/** Builds a payment link for this wallet, shows its SOL amount and quote, and copies it to the clipboard. */
export function GatewayPaymentLinkComposer({
  merchantWallet,
  networkOnline,
  disabled,
}: GatewayPaymentLinkComposerProps) {
  const { t } = useI18n();
  const capitals = useCapitals();
  const approximation = useApproximation();
  const [amountMode, setAmountMode] = useState<LinkAmountMode>('sol');
  const [amountText, setAmountText] = useState('0.05');
  const [receiveAsset, setReceiveAsset] = useState<GatewayPaymentAsset>('SOL');
  const [payAsset, setPayAsset] = useState<GatewayPaymentAsset>('SOL');
  const [label, setLabel] = useState('Tivano merchant');
  const [message, setMessage] = useState('');
  const [generated, setGenerated] = useState<OnlinePaymentRequest | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);
  // Each clearing and each generation starts a new round; a clipboard write of an earlier round turns no notice on.
  const round = useRef(0);

  const { preferences, rates } = approximation;
  const approximationAsset = preferences.asset;
  const referenceAvailable = preferences.enabled && rates !== null;
  const online = networkOnline !== false;
  // Undefined means the text yields no usable amount; the quote, the SOL figure and the button all
  // depend on this one value.
  const receiveAmount = normalizeSolAmount(amountText);
  const quote = useMemo(
    () =>
      receiveAmount === undefined
        ? undefined
        : quoteGatewayAssetConversion({ receiveAmount, receiveAsset, payAsset, rates }),
    [receiveAmount, receiveAsset, payAsset, rates],
  );
  // Without a quote the SOL figure is known only when SOL is received, because the typed amount
  // already is SOL: 0.05 stays 0.05. With 10 USDC and no quote it stays undefined, which keeps the
  // button off.
  const solAmount = quote?.solAmount ?? (receiveAsset === 'SOL' ? receiveAmount : undefined);
  const referenceAsset = receiveAsset !== 'SOL' ? receiveAsset : approximationAsset;

  // Raises the round before hiding the link, so a copy still in progress cannot bring the notice
  // back. An error on show is left alone; the mode rail clears that itself.
  const clearLink = () => {
    round.current += 1;
    setGenerated(undefined);
    setCopied(false);
  };

  // Checks the inputs, builds the link synchronously, shows it, then copies it. Failures end up in
  // the error banner instead of being thrown, which is why the button can discard the promise.
  const generateLink = async () => {
    round.current += 1;
    // If the button is pressed twice, the first run holds 1 and the second 2; when the first write
    // finishes it finds 2 in the ref and changes nothing.
    const mine = round.current;
    setError(undefined);
    setCopied(false);
    if (!merchantWallet) {
      setError(t('gatewayLink.error.walletRequired'));
      return;
    }
    // The button is already disabled in this case, but the check also narrows both values to
    // defined ones for the builder call.
    if (solAmount === undefined || receiveAmount === undefined) {
      setError(t('gatewayLink.error.amount'));
      return;
    }
    let link: OnlinePaymentRequest;
    try {
      // The amount is in the receive asset, while solAmount is the SOL figure worked out above. A
      // label or message of spaces only is trimmed to nothing and left out as undefined. Without a
      // quote the default gateway fee applies and no conversion fee is passed. Reference mode adds
      // the field's own text as the display amount, together with the time its rates were fetched.
      link = buildLocalGatewayPaymentLink({
        merchantWallet,
        amount: receiveAmount,
        receiveCurrency: receiveAsset,
        payCurrency: payAsset,
        solAmount,
        label: label.trim() || undefined,
        message: message.trim() || undefined,
        gatewayFeeBps: quote?.gatewayFeeBps ?? DEFAULT_GATEWAY_FEE_BPS,
        conversionFeeBps: quote?.conversionFeeBps,
        allowedPayCurrencies: GATEWAY_PAYMENT_ASSETS,
        ...(amountMode === 'reference'
          ? {
              displayAmount: amountText,
              displayCurrency: receiveAsset,
              displayRateFetchedAt: rates?.fetchedAt,
            }
          : {}),
      });
    } catch (failure) {
      setError(failureText(failure));
      return;
    }
    // Shown before the clipboard is tried, so if the write fails the link is still on screen as
    // selectable text.
    setGenerated(link);
    try {
      await writeClipboardText(link.raw);
      if (round.current === mine) setCopied(true);
    } catch (failure) {
      // A failed write is reported only while its round is current; otherwise its error would
      // appear beside inputs that have since changed.
      if (round.current === mine) setError(failureText(failure));
    }
  };

  const assetItems = GATEWAY_PAYMENT_ASSETS.map((asset) => ({
    id: asset,
    label: asset,
    icon: assetGlyph(asset),
  }));
  const field = amountFieldTexts(t, amountMode, receiveAsset);
  const solApproximation =
    solAmount === undefined ? null : formatApproximateAssetAmount(solAmount, 'SOL', approximation);
  // SOL to SOL can go ahead without a quote, but any other pair needs one. Receiving SOL while
  // paid in USDC shows why the last condition exists: the SOL figure falls back to the typed
  // amount, yet the button stays off until there is a quote.
  const generateDisabled =
    disabled ||
    !merchantWallet ||
    solAmount === undefined ||
    receiveAmount === undefined ||
    ((receiveAsset !== 'SOL' || payAsset !== 'SOL') && !quote);

  return (
    <SurfaceCard variant="raised">
      <CardHeader
        kicker={t('gatewayLink.kicker')}
        title={t('gatewayLink.title')}
        body={t('gatewayLink.body')}
      >
        <StatusChip label={t('gatewayLink.fee')} tone="info" />
      </CardHeader>
      {online ? (
        <AlertBanner message={t('gatewayLink.onlineBody')} tone="info" />
      ) : (
        <AlertBanner message={t('gatewayLink.offlineBody')} tone="warning" />
      )}
      {preferences.enabled && !online ? (
        <AlertBanner message={t('gatewayLink.reference.offlineWarning')} tone="danger" />
      ) : null}

      <Text style={typeRamp.label}>{capitals(t('gatewayLink.receiveAsset'))}</Text>
      <ActionRail
        items={assetItems}
        activeId={receiveAsset}
        onSelect={(id) => {
          // The cast relies on the rail's items using the asset names themselves as ids.
          const asset = id as GatewayPaymentAsset;
          setReceiveAsset(asset);
          // The mode follows the receive asset: USDC selects reference, so the link carries
          // display fields, and SOL goes back to plain SOL. The mode rail below can still override
          // this afterwards.
          setAmountMode(asset === 'SOL' ? 'sol' : 'reference');
          clearLink();
        }}
      />
      <Text style={typeRamp.label}>{capitals(t('gatewayLink.payAsset'))}</Text>
      <ActionRail
        items={assetItems}
        activeId={payAsset}
        onSelect={(id) => {
          // Leaves the amount and the mode untouched; the new pay asset only leads to a new quote.
          setPayAsset(id as GatewayPaymentAsset);
          clearLink();
        }}
      />
      <ActionRail
        items={[
          { id: 'sol', label: t('gatewayLink.mode.sol'), icon: 'activity' },
          {
            id: 'reference',
            label: t('gatewayLink.mode.reference', { asset: approximationAsset }),
            icon: 'dollar-sign',
            disabled: !referenceAvailable,
          },
        ]}
        activeId={amountMode}
        onSelect={(id) => {
          setAmountMode(id as LinkAmountMode);
          // The display fields were fixed when the link was built, so a link from the other mode
          // no longer matches the selection.
          clearLink();
          setError(undefined);
        }}
      />
      <View style={styles.amount}>
        <SendField
          label={field.label}
          value={amountText}
          onChangeText={(text) => {
            // State holds the normalized text, so the field may show something other than the
            // exact keys typed.
            setAmountText(normalizeDecimalInput(text));
            clearLink();
          }}
          placeholder={field.placeholder}
          keyboardType="decimal-pad"
        />
        <Text style={typeRamp.caption}>
          {solAmount !== undefined
            ? t('gatewayLink.calculatedSol', { amount: formatAssetAmount(solAmount, 'SOL') }) +
              (solApproximation ? ` · ${solApproximation}` : '')
            : t('gatewayLink.helper')}
        </Text>
      </View>
      <SendFieldRow>
        <SendField
          value={label}
          onChangeText={setLabel}
          placeholder={t('gatewayLink.input.label')}
          autoCapitalize="sentences"
        />
        <SendField
          value={message}
          onChangeText={setMessage}
          placeholder={t('gatewayLink.input.message')}
          autoCapitalize="sentences"
        />
      </SendFieldRow>
      {amountMode === 'reference' && rates ? (
        <Text style={typeRamp.caption}>
          {t('gatewayLink.reference.cache', {
            asset: referenceAsset,
            updatedAt: formatApproximationUpdatedAt(rates),
          })}
        </Text>
      ) : null}
      {quote ? (
        <AlertBanner
          message={t('gatewayLink.quote', {
            payAmount: quote.payAmount,
            payAsset: quote.payAsset,
            receiveAmount: quote.receiveAmount,
            receiveAsset: quote.receiveAsset,
            fee: feePercent(quote.totalFeeBps),
          })}
          tone={quote.route === 'direct_sol' ? 'info' : 'warning'}
        />
      ) : null}
      {error ? <AlertBanner message={error} tone="danger" /> : null}
      {copied ? <AlertBanner message={t('gatewayLink.copied')} tone="success" /> : null}
      {generated ? (
        <View style={styles.output}>
          <Text style={typeRamp.label}>{capitals(t('gatewayLink.output'))}</Text>
          <Text style={typeRamp.mono} selectable>
            {generated.raw}
          </Text>
        </View>
      ) : null}
      <ActionButton
        label={t('gatewayLink.action.generate')}
        icon="link"
        onPress={() => void generateLink()}
        disabled={generateDisabled}
      />
    </SurfaceCard>
  );
}

const styles = StyleSheet.create({
  amount: { gap: 6 },
  output: { gap: 4 },
});
