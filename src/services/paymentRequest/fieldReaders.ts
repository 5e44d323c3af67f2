// The readers that every request form shares. Each takes a raw value (a form value, a JSON member) and gives
// the field, absent, or a refusal with its fixed English text.
import bs58 from 'bs58';

import { readDecimalNumber } from '../valueApprox/decimalNumber';
import { normalizeGatewayPaymentAsset, type GatewayPaymentAsset } from './gatewayAssets';
import { PaymentRequestError } from './paymentRequestError';

export type AddressLabel = 'Wallet' | 'Merchant wallet' | 'Reference';

// 32 bytes take 32 to 44 Base58 characters; the shape is checked before the decode.
const BASE58_KEY_SHAPE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** A text once trimmed and not blank; anything else, numbers included, is absent. */
export function textValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A required Solana address (Base58 of exactly 32 bytes) as its canonical Base58 text. */
export function canonicalPublicKey(value: unknown, label: AddressLabel): string {
  const text = textValue(value);
  if (text === undefined) throw new PaymentRequestError(`${label} is required.`);
  let bytes: Uint8Array | undefined;
  if (BASE58_KEY_SHAPE.test(text)) {
    try {
      bytes = bs58.decode(text);
    } catch {
      bytes = undefined;
    }
  }
  if (bytes?.length !== 32) throw new PaymentRequestError(`${label} is not a valid Solana address.`);
  return bs58.encode(bytes);
}

/** An address when a non-blank text is given; anything else is absent. */
export function optionalPublicKey(value: unknown, label: AddressLabel): string | undefined {
  return textValue(value) === undefined ? undefined : canonicalPublicKey(value, label);
}

/** A number, or a decimal text read as one; absent when missing, blank or not finite. */
export function optionalNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = readDecimalNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Fees are parts of 10 000: a negative fee would lower the amount to pay, and 10 000 or more would take it all. */
export const FEE_BPS_LIMIT = 10_000;
export const FEE_RANGE_MESSAGE = 'Fees must be at least 0 and below 10000 basis points.';

export function isFeeBpsInRange(fee: number): boolean {
  return fee >= 0 && fee < FEE_BPS_LIMIT;
}

/** A fee in basis points as `optionalNumber` reads it, refused outside 0 to 9 999. */
export function optionalFeeBps(value: unknown): number | undefined {
  const fee = optionalNumber(value);
  if (fee !== undefined && !isFeeBpsInRange(fee)) throw new PaymentRequestError(FEE_RANGE_MESSAGE);
  return fee;
}

export function optionalAsset(value: unknown): GatewayPaymentAsset | undefined {
  return textValue(value) === undefined ? undefined : normalizeGatewayPaymentAsset(value);
}

function withoutRepeats(assets: GatewayPaymentAsset[]): GatewayPaymentAsset[] {
  return assets.filter((asset, index) => assets.indexOf(asset) === index);
}

/**
 * The assets a payer may pay in: a comma-separated text (an empty piece counts as SOL) or, in JSON, an array
 * whose items that are not texts count as SOL. Later repeats are dropped; an empty array stays empty.
 */
export function parseAllowedPayCurrencies(value: unknown): GatewayPaymentAsset[] | undefined {
  if (Array.isArray(value)) return withoutRepeats(value.map((item) => normalizeGatewayPaymentAsset(item)));
  if (textValue(value) === undefined) return undefined;
  return withoutRepeats((value as string).split(',').map((piece) => normalizeGatewayPaymentAsset(piece)));
}

const INTENT_WORD = /\bpay_[A-Za-z0-9]+\b/;

/** The merchant's intent: given outright, else a memo that is one, else the first such word in the message. */
export function inferIntentId(intentId?: string, memo?: string, message?: string): string | undefined {
  if (intentId !== undefined) return intentId;
  if (memo?.startsWith('pay_')) return memo;
  return message === undefined ? undefined : INTENT_WORD.exec(message)?.[0];
}
