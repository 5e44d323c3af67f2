/*
 * Turns the text of a Solana Pay URL into a payment request in SOL. The text is cut into recipient
 * and query, the query becomes first-value form fields, and a token request is refused before any
 * other field is read. The scheme is cut off by length alone, so callers must already have matched
 * it.
 */
import { withoutAbsent } from '../../protocol/protocolCore';
import { canonicalPublicKey, inferIntentId, optionalPublicKey, textValue } from './fieldReaders';
import { firstFormValues } from './formEncoding';
import { normalizeAmount } from './paymentAmount';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';

export const SOLANA_PAY_SCHEME = 'solana:';

function decodeRecipient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as a lone "%" makes decodeURIComponent throw URIError; rethrowing
    // gives it the payment request error type.
    throw new PaymentRequestError('Solana Pay recipient is not correctly percent-encoded.');
  }
}

/** A Solana Pay transfer request ("solana:<recipient>?amount=..."), always a payment in SOL. */
export function parseSolanaPayUrl(text: string): OnlinePaymentRequest {
  const rest = text.slice(SOLANA_PAY_SCHEME.length);
  const queryStart = rest.indexOf('?');
  const recipient = queryStart < 0 ? rest : rest.slice(0, queryStart);
  // A second "?" ends the query: "amount=1?label=a" keeps only "amount=1".
  const query = queryStart < 0 ? '' : (rest.slice(queryStart + 1).split('?')[0] as string);
  const params = firstFormValues(query);
  // A token request names its mint here; paying it would sign the same number in SOL instead.
  if (params.has('spl-token')) {
    throw new PaymentRequestError('Solana Pay token transfers are not supported.');
  }
  const wallet = canonicalPublicKey(decodeRecipient(recipient.replace(/^\/+/, '')), 'Wallet');
  const amount = normalizeAmount(params.get('amount'));
  const reference = optionalPublicKey(params.get('reference'), 'Reference');
  const memo = textValue(params.get('memo'));
  const message = textValue(params.get('message'));
  const label = textValue(params.get('label'));
  return withoutAbsent<OnlinePaymentRequest>({
    source: 'solana-pay',
    raw: text,
    wallet,
    amount,
    currency: 'SOL',
    reference,
    label,
    message,
    memo,
    intentId: inferIntentId(undefined, memo, message),
  });
}
