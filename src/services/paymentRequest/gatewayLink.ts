/*
 * Turns the text of a payment link into an OnlinePaymentRequest. readLinkQuery checks that the
 * text is a URL and cuts out its query, firstFormValues keeps the first value of each key, and the
 * field readers then check and normalize one value at a time. A refusal is thrown, so the caller
 * gets a whole record or an error, not a partial result.
 */
import { withoutAbsent } from '../../protocol/protocolCore';
import {
  canonicalPublicKey,
  inferIntentId,
  optionalAsset,
  optionalFeeBps,
  optionalPublicKey,
  parseAllowedPayCurrencies,
  textValue,
} from './fieldReaders';
import { normalizeGatewayPaymentAsset } from './gatewayAssets';
import { firstFormValues } from './formEncoding';
import { readLinkQuery } from './linkUrl';
import { normalizeAmount } from './paymentAmount';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';

/** The product's own payment links start this way; the builder writes "korvel://pay?" and the query. */
export const GATEWAY_LINK_PREFIX = 'korvel://pay';

/** A payment link of this product ("korvel://pay?wallet=...&amount=..."). */
export function parseTivanoUrl(text: string): OnlinePaymentRequest {
  const query = readLinkQuery(text);
  // Compared with null because a link without a query gives an empty string, which is still a
  // valid URL and goes on to be refused for its missing wallet.
  if (query === null) throw new PaymentRequestError('Tivano payment link is invalid.');
  const params = firstFormValues(query);
  const value = (key: string) => params.get(key);
  // The second spelling counts only when the first is missing from the query, not when it is empty.
  const either = (first: string, second: string) =>
    params.has(first) ? params.get(first) : params.get(second);

  // The refusals come in this order, the first one ending the parse.
  const currency = normalizeGatewayPaymentAsset(value('currency'));
  const merchantWallet = optionalPublicKey(either('merchantWallet', 'merchant'), 'Merchant wallet');
  const wallet = canonicalPublicKey(either('wallet', 'recipient'), 'Wallet');
  const amount = normalizeAmount(value('amount'));
  const reference = optionalPublicKey(value('reference'), 'Reference');
  const receiveCurrency = optionalAsset(value('receiveCurrency'));
  const payCurrency = optionalAsset(value('payCurrency'));
  const allowedPayCurrencies = parseAllowedPayCurrencies(value('allowedPayCurrencies'));

  const label = textValue(value('label'));
  const message = textValue(value('message'));
  // textValue gives undefined for a blank text, so ?? moves on: "memo=+&intentId=pay_1" yields the
  // memo "pay_1".
  const memo = textValue(value('memo')) ?? textValue(value('intentId'));
  // The fees are read while this literal is built, so a bad fee is reported only once the checks
  // above have passed.
  return withoutAbsent<OnlinePaymentRequest>({
    source: 'korvel-gateway',
    raw: text,
    wallet,
    amount,
    currency,
    solAmount: textValue(value('solAmount')),
    reference,
    label,
    message,
    memo,
    intentId: inferIntentId(textValue(value('intentId')), memo, message),
    merchantWallet,
    gatewayFeeBps: optionalFeeBps(value('gatewayFeeBps')),
    conversionFeeBps: optionalFeeBps(value('conversionFeeBps')),
    totalFeeBps: optionalFeeBps(value('totalFeeBps')),
    receiveAmount: textValue(value('receiveAmount')),
    receiveCurrency,
    payCurrency,
    allowedPayCurrencies,
    createdAt: textValue(value('createdAt')),
    expiresAt: textValue(value('expiresAt')),
    settlementMode:
      value('settlementMode')?.trim() === 'gateway_deferred_online'
        ? 'gateway_deferred_online'
        : 'gateway_online',
    displayAmount: textValue(value('displayAmount')),
    displayCurrency: textValue(value('displayCurrency')),
    displayRateFetchedAt: textValue(value('displayRateFetchedAt')),
  });
}
