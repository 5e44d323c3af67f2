/*
 * Computes the settings view's sample conversion quote and words it as a banner. settingsSwapQuote
 * passes the user's choice and the held rates to the shared quote function, and swapQuoteBanner
 * turns its result, or the lack of one, into a tone and a translated message. Nothing is kept
 * between calls, so the caller decides when to compute again.
 */
import { formatAssetAmount } from '../../i18n/formatting';
import type { StatusToneWord } from '../../theme/statusTone';
import type { translate } from '../../i18n/translator';
import {
  quoteGatewayAssetConversion,
  type GatewayConversionQuote,
} from '../../services/paymentRequest/conversionQuote';
import type { GatewayPaymentAsset } from '../../services/paymentRequest/gatewayAssets';
import type { SolReferenceRates } from '../../services/valueApprox/approximationRecords';

export interface SwapQuoteChoice {
  receiveAmount: string;
  payAsset: GatewayPaymentAsset;
  receiveAsset: GatewayPaymentAsset;
}

export interface SwapQuoteBanner {
  tone: StatusToneWord;
  message: string;
}

/** The sample quote charges no gateway fee: it shows what a conversion costs, not what a payment does. */
export function settingsSwapQuote(
  choice: SwapQuoteChoice,
  rates: SolReferenceRates | null,
): GatewayConversionQuote | undefined {
  return quoteGatewayAssetConversion({
    receiveAmount: choice.receiveAmount,
    receiveAsset: choice.receiveAsset,
    payAsset: choice.payAsset,
    rates,
    gatewayFeeBps: 0,
  });
}

/** Basis points as a percentage with two decimals and a point in every language: 180 gives 1.80. */
export function feePercentText(feeBps: number): string {
  return (feeBps / 100).toFixed(2);
}

export function swapQuoteBanner(
  quote: GatewayConversionQuote | undefined,
  t: typeof translate,
): SwapQuoteBanner {
  // An undefined quote is an expected outcome and gets a warning that rates are needed, so the
  // fields read below always exist.
  if (quote === undefined) return { tone: 'warning', message: t('settings.swap.needsRates') };
  // The route through SOL is shown as a warning and other routes as information. The pay amount
  // enters the message as the quote gives it, while the receive amount is formatted for its asset
  // first.
  return {
    tone: quote.route === 'quenby_via_sol' ? 'warning' : 'info',
    message: t('settings.swap.quote', {
      payAmount: quote.payAmount,
      payAsset: quote.payAsset,
      receiveAmount: formatAssetAmount(quote.receiveAmount, quote.receiveAsset),
      receiveAsset: quote.receiveAsset,
      fee: feePercentText(quote.conversionFeeBps),
    }),
  };
}
