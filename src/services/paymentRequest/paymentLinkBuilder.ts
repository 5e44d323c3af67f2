import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';

import { getPlatform } from '../../platform/binding';
import { withoutAbsent } from '../../protocol/protocolCore';
import { canonicalPublicKey, FEE_RANGE_MESSAGE, isFeeBpsInRange, textValue } from './fieldReaders';
import {
  DEFAULT_CONVERSION_SERVICE_FEE_BPS,
  DEFAULT_GATEWAY_FEE_BPS,
  feeOrDefault,
  GATEWAY_PAYMENT_ASSETS,
  type GatewayPaymentAsset,
} from './gatewayAssets';
import { serializeFormEncoded } from './formEncoding';
import { normalizeAmount } from './paymentAmount';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';

export const GATEWAY_LINK_QUERY_PREFIX = 'korvel://pay?';

export interface LocalGatewayPaymentLinkInput {
  merchantWallet: string;
  amount: string | number;
  receiveCurrency?: GatewayPaymentAsset;
  payCurrency?: GatewayPaymentAsset;
  /** An empty text or 0 counts as not given: the link then pays `amount` in SOL. */
  solAmount?: string | number;
  gatewayFeeBps?: number;
  conversionFeeBps?: number;
  /** Ignored: the total is always worked out from the two fees. */
  totalFeeBps?: number;
  allowedPayCurrencies?: readonly GatewayPaymentAsset[];
  label?: string;
  message?: string;
  displayAmount?: string;
  displayCurrency?: string;
  displayRateFetchedAt?: string;
  /** The current time when absent. */
  now?: Date | number;
}

/** The Base58 public key of a fresh Ed25519 key pair whose secret half is dropped at once. */
function freshPublicKey(): string {
  return bs58.encode(ed25519.getPublicKey(getPlatform().random.getRandomBytes(32)));
}

/** "pay_local_", the time in base 36, "_" and ten characters of a fresh public key. */
export function createLocalIntentId(now: Date | number = Date.now()): string {
  const millis = now instanceof Date ? now.getTime() : now;
  return `pay_local_${millis.toString(36)}_${freshPublicKey().slice(0, 10)}`;
}

function isGiven(amount: string | number | undefined): amount is string | number {
  return typeof amount === 'string' ? amount !== '' : typeof amount === 'number' && amount !== 0;
}

/** A merchant's deferred-payment link for its own wallet, and the request it stands for. */
export function buildLocalGatewayPaymentLink(input: LocalGatewayPaymentLinkInput): OnlinePaymentRequest {
  const wallet = canonicalPublicKey(input.merchantWallet, 'Merchant wallet');
  const amount = normalizeAmount(input.amount);
  const receiveCurrency = input.receiveCurrency ?? 'SOL';
  const payCurrency = input.payCurrency ?? 'SOL';
  const solAmount = isGiven(input.solAmount) ? normalizeAmount(input.solAmount) : amount;
  const now = input.now instanceof Date ? input.now : new Date(input.now ?? Date.now());
  const intentId = createLocalIntentId(now);
  const reference = freshPublicKey();
  const gatewayFeeBps = feeOrDefault(input.gatewayFeeBps, DEFAULT_GATEWAY_FEE_BPS);
  const conversionFeeBps = feeOrDefault(input.conversionFeeBps, DEFAULT_CONVERSION_SERVICE_FEE_BPS);
  const allowedPayCurrencies = [...(input.allowedPayCurrencies ?? GATEWAY_PAYMENT_ASSETS)];
  const label = textValue(input.label) ?? 'Tivano merchant';
  const message = textValue(input.message) ?? `Tivano Gateway deferred payment ${intentId}`;
  // Only a payment that is SOL on both sides skips the conversion; the same other asset on both sides still pays it.
  const conversionNeeded = !(payCurrency === 'SOL' && receiveCurrency === 'SOL');
  const totalFeeBps = gatewayFeeBps + (conversionNeeded ? conversionFeeBps : 0);
  if (![gatewayFeeBps, conversionFeeBps, totalFeeBps].every(isFeeBpsInRange)) {
    throw new PaymentRequestError(FEE_RANGE_MESSAGE);
  }
  const createdAt = now.toISOString();
  const displayAmount = textValue(input.displayAmount);
  const displayCurrency = textValue(input.displayCurrency);
  const displayRateFetchedAt = textValue(input.displayRateFetchedAt);

  const query: Array<[string, string]> = [
    ['intentId', intentId],
    ['wallet', wallet],
    ['merchantWallet', wallet],
    ['amount', amount],
    ['currency', payCurrency],
    ['solAmount', solAmount],
    ['receiveAmount', amount],
    ['receiveCurrency', receiveCurrency],
    ['payCurrency', payCurrency],
    ['reference', reference],
    ['label', label],
    ['message', message],
    ['memo', intentId],
    ['settlementMode', 'gateway_deferred_online'],
    ['gatewayFeeBps', String(gatewayFeeBps)],
    ['conversionFeeBps', String(conversionFeeBps)],
    ['totalFeeBps', String(totalFeeBps)],
    ['allowedPayCurrencies', allowedPayCurrencies.join(',')],
    ['createdAt', createdAt],
  ];
  if (displayAmount !== undefined) query.push(['displayAmount', displayAmount]);
  if (displayCurrency !== undefined) query.push(['displayCurrency', displayCurrency]);
  if (displayRateFetchedAt !== undefined) query.push(['displayRateFetchedAt', displayRateFetchedAt]);

  return withoutAbsent<OnlinePaymentRequest>({
    source: 'korvel-gateway',
    raw: `${GATEWAY_LINK_QUERY_PREFIX}${serializeFormEncoded(query)}`,
    wallet,
    amount,
    currency: payCurrency,
    solAmount,
    reference,
    label,
    message,
    memo: intentId,
    intentId,
    merchantWallet: wallet,
    gatewayFeeBps,
    conversionFeeBps,
    totalFeeBps,
    receiveAmount: amount,
    receiveCurrency,
    payCurrency,
    allowedPayCurrencies,
    createdAt,
    settlementMode: 'gateway_deferred_online',
    displayAmount,
    displayCurrency,
    displayRateFetchedAt,
  });
}
