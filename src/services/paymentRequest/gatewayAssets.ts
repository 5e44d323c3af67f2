import { PaymentRequestError } from './paymentRequestError';

/** The assets a gateway payment may be asked or quoted in, in the order the composers offer them. */
export const GATEWAY_PAYMENT_ASSETS = ['SOL', 'USDC', 'USDT', 'BRZ', 'QUENBY'] as const;
export type GatewayPaymentAsset = (typeof GATEWAY_PAYMENT_ASSETS)[number];

export const DEFAULT_GATEWAY_FEE_BPS = 70;
export const DEFAULT_CONVERSION_SERVICE_FEE_BPS = 180;

/** A fee the caller gave, or the default when it gave none or one that is not a finite number. */
export function feeOrDefault(fee: number | undefined, fallback: number): number {
  return typeof fee === 'number' && Number.isFinite(fee) ? fee : fallback;
}

export function isGatewayPaymentAsset(value: unknown): value is GatewayPaymentAsset {
  return typeof value === 'string' && (GATEWAY_PAYMENT_ASSETS as readonly string[]).includes(value);
}

/** An asset code in its upper-case form; nothing given means SOL. */
export function normalizeGatewayPaymentAsset(value: unknown): GatewayPaymentAsset {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (code === '') return 'SOL';
  if (isGatewayPaymentAsset(code)) return code;
  throw new PaymentRequestError(`Unsupported gateway payment asset: ${code}.`);
}
