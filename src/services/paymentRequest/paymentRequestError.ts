/** A refused payment request, link input or asset; its message is a finished English sentence for the user. */
export class PaymentRequestError extends Error {
  override name = 'PaymentRequestError';
}
