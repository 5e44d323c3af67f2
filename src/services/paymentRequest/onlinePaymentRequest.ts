import { GATEWAY_LINK_PREFIX, parseTivanoUrl } from './gatewayLink';
import { parseJsonPayload } from './jsonPayload';
import { PaymentRequestError } from './paymentRequestError';
import type { OnlinePaymentRequest } from './paymentRequestTypes';
import { parseSolanaPayUrl, SOLANA_PAY_SCHEME } from './solanaPayUrl';

/** What a payer pasted or scanned, as one request: a Solana Pay URL, a link of this product or a JSON payload. */
export function parseOnlinePaymentRequest(input: string): OnlinePaymentRequest {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') throw new PaymentRequestError('Paste or scan a payment request first.');
  if (text.startsWith(SOLANA_PAY_SCHEME)) return parseSolanaPayUrl(text);
  if (text.startsWith(GATEWAY_LINK_PREFIX)) return parseTivanoUrl(text);
  return parseJsonPayload(text);
}

/** The memo written with the payment: the request's memo, else its intent, else its reference. */
export function paymentRequestMemo(request: OnlinePaymentRequest): string | undefined {
  return request.memo || request.intentId || request.reference || undefined;
}
