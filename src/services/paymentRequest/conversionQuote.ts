import type { SolReferenceRates } from '../valueApprox/approximationRecords';
import {
  DEFAULT_CONVERSION_SERVICE_FEE_BPS,
  DEFAULT_GATEWAY_FEE_BPS,
  feeOrDefault,
  isGatewayPaymentAsset,
  type GatewayPaymentAsset,
} from './gatewayAssets';
import { isFeeBpsInRange } from './fieldReaders';
import { formatDecimal } from './paymentAmount';

export type GatewayConversionRoute = 'quenby_via_sol' | 'quoted_conversion' | 'direct_sol';

export interface GatewayConversionQuote {
  receiveAmount: string;
  receiveAsset: GatewayPaymentAsset;
  payAsset: GatewayPaymentAsset;
  payAmount: string;
  solAmount: string;
  gatewayFeeBps: number;
  conversionFeeBps: number;
  totalFeeBps: number;
  route: GatewayConversionRoute;
  rateFetchedAt?: string;
}

export interface GatewayConversionQuoteInput {
  receiveAsset: GatewayPaymentAsset;
  payAsset: GatewayPaymentAsset;
  receiveAmount: number | string;
  rates?: SolReferenceRates | null;
  gatewayFeeBps?: number;
  conversionFeeBps?: number;
}

// Unlike a SOL amount, a quoted amount may have any number of decimals; it is rounded when written.
const RECEIVE_AMOUNT_FORM = /^\d+(\.\d+)?$/;
const UNIT_RATES = { solUsd: 1, solBrl: 1 };

const isSolPriced = (asset: GatewayPaymentAsset) => asset === 'SOL' || asset === 'QUENBY';

/** SOL and Quenby count one to one, so a pair of them needs no market price. */
export function canQuoteWithoutMarketRates(
  receiveAsset: GatewayPaymentAsset,
  payAsset: GatewayPaymentAsset,
): boolean {
  return isSolPriced(receiveAsset) && isSolPriced(payAsset);
}

function readReceiveAmount(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim().replace(',', '.');
  if (!RECEIVE_AMOUNT_FORM.test(text)) return undefined;
  const amount = Number(text);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

function assetToSol(
  amount: number,
  asset: GatewayPaymentAsset,
  rates: { solUsd: number; solBrl: number },
): number {
  if (asset === 'USDC' || asset === 'USDT') return amount / rates.solUsd;
  if (asset === 'BRZ') return amount / rates.solBrl;
  return amount;
}

function solToAsset(
  sol: number,
  asset: GatewayPaymentAsset,
  rates: { solUsd: number; solBrl: number },
): number {
  if (asset === 'USDC' || asset === 'USDT') return sol * rates.solUsd;
  if (asset === 'BRZ') return sol * rates.solBrl;
  return sol;
}

/** What a payer pays in one asset for an amount the merchant receives in another; none when it cannot be said. */
export function quoteGatewayAssetConversion(
  input: GatewayConversionQuoteInput,
): GatewayConversionQuote | undefined {
  const { receiveAsset, payAsset, rates } = input;
  if (!isGatewayPaymentAsset(receiveAsset) || !isGatewayPaymentAsset(payAsset)) return undefined;
  if (!rates && !canQuoteWithoutMarketRates(receiveAsset, payAsset)) return undefined;
  const receiveAmount = readReceiveAmount(input.receiveAmount);
  if (receiveAmount === undefined) return undefined;

  const gatewayFeeBps = feeOrDefault(input.gatewayFeeBps, DEFAULT_GATEWAY_FEE_BPS);
  const route: GatewayConversionRoute =
    receiveAsset === 'QUENBY' || payAsset === 'QUENBY'
      ? 'quenby_via_sol'
      : receiveAsset !== 'SOL' || payAsset !== 'SOL'
        ? 'quoted_conversion'
        : 'direct_sol';
  const conversionFeeBps =
    route === 'direct_sol' ? 0 : feeOrDefault(input.conversionFeeBps, DEFAULT_CONVERSION_SERVICE_FEE_BPS);
  const totalFeeBps = gatewayFeeBps + conversionFeeBps;
  // A negative fee would quote less than the merchant receives; the quote never fails, so it says nothing.
  if (![gatewayFeeBps, conversionFeeBps, totalFeeBps].every(isFeeBpsInRange)) return undefined;

  const priced = rates ?? UNIT_RATES;
  let solAmount = assetToSol(receiveAmount, receiveAsset, priced);
  // A direct SOL payment reports the gateway fee but does not add it to the amount.
  if (route !== 'direct_sol') solAmount *= 1 + totalFeeBps / 10_000;
  const payAmount = solToAsset(solAmount, payAsset, priced);
  // Rates from elsewhere than the checked cache could be zero or absurd; a quote of Infinity says nothing.
  if (!Number.isFinite(solAmount) || !Number.isFinite(payAmount)) return undefined;

  const quote: GatewayConversionQuote = {
    receiveAmount: formatDecimal(receiveAmount, 9),
    receiveAsset,
    payAsset,
    payAmount: formatDecimal(payAmount, payAsset === 'BRZ' ? 2 : 9),
    solAmount: formatDecimal(solAmount, 9),
    gatewayFeeBps,
    conversionFeeBps,
    totalFeeBps,
    route,
  };
  if (rates) quote.rateFetchedAt = rates.fetchedAt;
  return quote;
}
