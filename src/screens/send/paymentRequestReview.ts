import type { GatewayConversionQuote } from '../../services/paymentRequest/conversionQuote';
import { quoteGatewayAssetConversion } from '../../services/paymentRequest/conversionQuote';
import {
  GATEWAY_PAYMENT_ASSETS,
  type GatewayPaymentAsset,
} from '../../services/paymentRequest/gatewayAssets';
import { paymentRequestMemo } from '../../services/paymentRequest/onlinePaymentRequest';
import type { OnlinePaymentRequest } from '../../services/paymentRequest/paymentRequestTypes';
import type { SolReferenceRates } from '../../services/valueApprox/approximationRecords';

const TRIM_KEEP = 8;
const NOTHING = '—';

/** A long value shortened in its middle: its first 8 characters, "..." and its last 8. */
export function trimMiddle(text: string | undefined | null, keep = TRIM_KEEP): string {
  if (!text) return NOTHING;
  // Below this length the cut would save no more than the three points it adds.
  if (text.length <= 2 * keep + 3) return text;
  return `${text.slice(0, keep)}...${text.slice(-keep)}`;
}

/** What marks a request as paid from this composer: its intent, else its reference, else what it pays. */
export function paymentCompletionKey(request: OnlinePaymentRequest): string {
  if (request.intentId) return request.intentId;
  if (request.reference) return request.reference;
  return `${request.wallet}:${request.amount}:${paymentRequestMemo(request) ?? request.raw}`;
}

/** The assets the payer may choose: the request's own list, else its pay asset before the five, no repeats. */
export function payAssetChoices(request: OnlinePaymentRequest): GatewayPaymentAsset[] {
  const allowed = request.allowedPayCurrencies;
  const listed =
    allowed && allowed.length > 0
      ? allowed
      : [request.payCurrency ?? request.currency, ...GATEWAY_PAYMENT_ASSETS];
  return [...new Set(listed)];
}

/** The selection kept while the request allows it, else the request's own pay asset. */
export function keptPayAsset(
  selected: GatewayPaymentAsset,
  request: OnlinePaymentRequest,
): GatewayPaymentAsset {
  return payAssetChoices(request).includes(selected) ? selected : (request.payCurrency ?? request.currency);
}

export const receiveAssetOf = (request: OnlinePaymentRequest): GatewayPaymentAsset =>
  request.receiveCurrency ?? request.currency;

export function quoteForRequest(
  request: OnlinePaymentRequest,
  payAsset: GatewayPaymentAsset,
  rates: SolReferenceRates | null,
): GatewayConversionQuote | undefined {
  return quoteGatewayAssetConversion({
    receiveAmount: request.receiveAmount ?? request.amount,
    receiveAsset: receiveAssetOf(request),
    payAsset,
    rates,
    gatewayFeeBps: request.gatewayFeeBps,
    conversionFeeBps: request.conversionFeeBps,
  });
}

export function conversionNeeded(request: OnlinePaymentRequest, payAsset: GatewayPaymentAsset): boolean {
  return payAsset !== 'SOL' || receiveAssetOf(request) !== 'SOL';
}

export function amountToSign(
  request: OnlinePaymentRequest,
  quote: GatewayConversionQuote | undefined,
): string {
  return quote?.solAmount ?? request.solAmount ?? request.amount;
}

/** The copy handed to the payment: it pays the quoted SOL amount, and says which asset the payer chose. */
export function buildRequestForPayment(
  request: OnlinePaymentRequest,
  quote: GatewayConversionQuote | undefined,
  payAsset: GatewayPaymentAsset,
): OnlinePaymentRequest {
  const copy: OnlinePaymentRequest = {
    ...request,
    amount: amountToSign(request, quote),
    currency: 'SOL',
    solAmount: quote?.solAmount ?? request.solAmount,
    payCurrency: payAsset,
    receiveAmount: quote?.receiveAmount ?? request.receiveAmount,
    receiveCurrency: quote?.receiveAsset ?? request.receiveCurrency,
    conversionFeeBps: quote?.conversionFeeBps ?? request.conversionFeeBps,
    totalFeeBps: quote?.totalFeeBps ?? request.totalFeeBps,
  };
  // Absent stays absent: the request's fields are never set to undefined.
  for (const key of Object.keys(copy) as Array<keyof OnlinePaymentRequest>) {
    if (copy[key] === undefined) delete copy[key];
  }
  return copy;
}

export interface DetailRow {
  labelKey: string;
  value: string;
  /** The value is itself a catalog key. */
  valueIsKey: boolean;
}

/** Basis points as a percentage with two decimals: 70 gives "0.70". */
export const feePercent = (bps: number): string => (bps / 100).toFixed(2);

export function detailRows(request: OnlinePaymentRequest): DetailRow[] {
  const rows: DetailRow[] = [
    { labelKey: 'gatewayPay.detail.wallet', value: trimMiddle(request.wallet), valueIsKey: false },
    { labelKey: 'gatewayPay.detail.reference', value: trimMiddle(request.reference), valueIsKey: false },
    {
      labelKey: 'gatewayPay.detail.intent',
      value: request.intentId ?? paymentRequestMemo(request) ?? NOTHING,
      valueIsKey: false,
    },
    {
      labelKey: 'gatewayPay.detail.label',
      value: request.label ?? request.message ?? NOTHING,
      valueIsKey: false,
    },
  ];
  if (typeof request.gatewayFeeBps === 'number') {
    rows.push({
      labelKey: 'gatewayPay.detail.fee',
      value: `${feePercent(request.gatewayFeeBps)}%`,
      valueIsKey: false,
    });
  }
  if (request.settlementMode === 'gateway_deferred_online') {
    rows.push({
      labelKey: 'gatewayPay.detail.mode',
      value: 'gatewayPay.detail.modeDeferred',
      valueIsKey: true,
    });
  }
  return rows;
}
