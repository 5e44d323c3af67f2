/*
 * Turns a JSON text into an OnlinePaymentRequest. The text is parsed and unwrapped from `intent`,
 * and then takes one of two paths: a body that carries a Solana Pay URL is read mainly from that
 * URL, any other body member by member. Two lookup rules serve the alternative spellings:
 * firstPresent stops at the first value that is not null, firstText goes on past blank or unusable
 * ones. Refusals are thrown as PaymentRequestError.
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
import { normalizeAmount } from './paymentAmount';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';
import { parseSolanaPayUrl, SOLANA_PAY_SCHEME } from './solanaPayUrl';

type JsonBody = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonBody {
  // typeof null is also "object", and a null body would make the own-member lookup throw a
  // TypeError. Arrays pass, so "[]" is refused later for its missing wallet.
  return typeof value === 'object' && value !== null;
}

// Own members only: a body is untrusted, and names like "constructor" must not reach the prototype.
function member(body: JsonBody, name: string): unknown {
  // Called through Object.prototype because the body may itself have a member named
  // "hasOwnProperty".
  return Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

/** The first spelling that is present and not null wins, even when its value then fails or reads as absent. */
function firstPresent(body: JsonBody, ...names: string[]): unknown {
  for (const name of names) {
    const value = member(body, name);
    // With { gatewayFeeBps: 'abc', gateway_fee_bps: 50 } this returns 'abc', so the record ends up
    // without a gateway fee.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first spelling that holds a non-blank text wins. */
function firstText(body: JsonBody, ...names: string[]): string | undefined {
  for (const name of names) {
    // A blank reads as undefined, so { solAmount: ' ', sol_amount: '0.5' } gives '0.5'.
    const text = textValue(member(body, name));
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * The URL decides wallet, amount, currency and reference; those members of the body are ignored.
 * Precedence differs by field: the body's intent id beats the one inferred from the URL, while the
 * URL's label and memo beat the body.
 */
function embeddedSolanaPay(text: string, body: JsonBody, url: string): OnlinePaymentRequest {
  const request = parseSolanaPayUrl(url);
  const intentId = firstText(body, 'intentId', 'intent_id') ?? request.intentId;
  return withoutAbsent<OnlinePaymentRequest>({
    source: 'json',
    raw: text,
    wallet: request.wallet,
    amount: request.amount,
    currency: request.currency,
    reference: request.reference,
    label: request.label ?? textValue(member(body, 'label')),
    message: request.message,
    memo: request.memo ?? intentId,
    intentId,
  });
}

function settlementModeOf(body: JsonBody): 'gateway_deferred_online' | undefined {
  // Either spelling is enough, so an unknown word in settlementMode does not hide a deferred
  // settlement_mode, as it would with firstPresent.
  const deferred = ['settlementMode', 'settlement_mode'].some(
    (name) => textValue(member(body, name)) === 'gateway_deferred_online',
  );
  return deferred ? 'gateway_deferred_online' : undefined;
}

/** A copied or scanned JSON payload, with camelCase or snake_case members, possibly wrapped in `intent`. */
export function parseJsonPayload(text: string): OnlinePaymentRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PaymentRequestError('Payment request is not a supported QR or copied code.');
  }
  // JSON.parse also accepts bare values such as null, 42 or a quoted string, which have no members
  // to read.
  if (!isJsonObject(parsed)) throw new PaymentRequestError('Payment request JSON is empty.');
  const wrapped = member(parsed, 'intent');
  // A wrapped object replaces the top level completely; members beside `intent` are not consulted,
  // even for fields it lacks.
  const body = isJsonObject(wrapped) ? wrapped : parsed;

  // The first non-blank member is the only one tried. If it is not a Solana Pay URL, a later
  // member holding one is not looked at and the body is read instead.
  const url = firstText(body, 'solanaPayUrl', 'solana_pay_url', 'qrCode', 'qr_code');
  if (url?.startsWith(SOLANA_PAY_SCHEME)) return embeddedSolanaPay(text, body, url);

  // The refusals come in the same order as for a link.
  const currency = normalizeGatewayPaymentAsset(member(body, 'currency'));
  const merchantWallet = optionalPublicKey(
    firstPresent(body, 'merchantWallet', 'merchant_wallet', 'merchant'),
    'Merchant wallet',
  );
  const wallet = canonicalPublicKey(
    firstPresent(body, 'wallet', 'recipient', 'toAddress', 'to_address'),
    'Wallet',
  );
  // firstPresent turns a null amount into undefined, so it is refused as missing.
  const amount = normalizeAmount(firstPresent(body, 'amount'));
  const reference = optionalPublicKey(firstPresent(body, 'reference'), 'Reference');
  const receiveCurrency = optionalAsset(firstPresent(body, 'receiveCurrency', 'receive_currency'));
  const payCurrency = optionalAsset(firstPresent(body, 'payCurrency', 'pay_currency'));
  const allowedPayCurrencies = parseAllowedPayCurrencies(
    firstPresent(body, 'allowedPayCurrencies', 'allowed_pay_currencies'),
  );

  const label = textValue(member(body, 'label'));
  const message = textValue(member(body, 'message'));
  const givenIntentId = firstText(body, 'intentId', 'intent_id');
  const memo = textValue(member(body, 'memo')) ?? givenIntentId;
  return withoutAbsent<OnlinePaymentRequest>({
    source: 'json',
    raw: text,
    wallet,
    amount,
    currency,
    solAmount: firstText(body, 'solAmount', 'sol_amount'),
    reference,
    label,
    message,
    memo,
    intentId: inferIntentId(givenIntentId, memo, message),
    merchantWallet,
    gatewayFeeBps: optionalFeeBps(firstPresent(body, 'gatewayFeeBps', 'gateway_fee_bps')),
    conversionFeeBps: optionalFeeBps(firstPresent(body, 'conversionFeeBps', 'conversion_fee_bps')),
    totalFeeBps: optionalFeeBps(firstPresent(body, 'totalFeeBps', 'total_fee_bps')),
    receiveAmount: firstText(body, 'receiveAmount', 'receive_amount'),
    receiveCurrency,
    payCurrency,
    allowedPayCurrencies,
    createdAt: firstText(body, 'createdAt', 'created_at'),
    expiresAt: firstText(body, 'expiresAt', 'expires_at'),
    settlementMode: settlementModeOf(body),
    displayAmount: firstText(body, 'displayAmount', 'display_amount'),
    displayCurrency: firstText(body, 'displayCurrency', 'display_currency'),
    displayRateFetchedAt: firstText(body, 'displayRateFetchedAt', 'display_rate_fetched_at'),
  });
}
