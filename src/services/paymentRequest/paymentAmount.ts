import { PaymentRequestError } from './paymentRequestError';

// Lamports are the smallest SOL unit, so a SOL amount has at most 9 decimals.
const SOL_AMOUNT_FORM = /^[0-9]+(\.[0-9]{1,9})?$/;

/** A positive SOL amount as canonical text: "," as the decimal point, leading zeros dropped, trailing ones kept. */
export function normalizeAmount(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new PaymentRequestError('Amount is required.');
  }
  // A number goes in its shortest round-trip text, so 0.0000001 arrives as "1e-7" and is refused.
  const text = String(value).trim().replace(',', '.');
  if (!SOL_AMOUNT_FORM.test(text)) {
    throw new PaymentRequestError('Amount must be a positive SOL decimal with up to 9 decimals.');
  }
  if (!(Number(text) > 0)) {
    throw new PaymentRequestError('Amount must be greater than zero.');
  }
  return text.replace(/^0+(?=\d)/, '');
}

/** The digits of a finite number's shortest text without exponent, and where its decimal point falls. */
function decimalDigits(magnitude: number): { digits: string; point: number } {
  const [mantissa = '0', exponent = '0'] = String(magnitude).split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  return { digits: whole + fraction, point: whole.length + Number(exponent) };
}

/**
 * A number rounded to a fixed count of decimals, then without trailing zeros or a trailing point. Rounding works
 * on the number's shortest decimal text, so an amount written 0.0000000005 is an exact tie and rounds up.
 */
export function formatDecimal(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  let { digits, point } = decimalDigits(Math.abs(value));
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const kept = point + decimals;
  const roundUp = digits.length > kept && (digits[kept] as string) >= '5';
  const scaled = (BigInt(digits.slice(0, kept).padEnd(kept, '0') || '0') + (roundUp ? 1n : 0n))
    .toString()
    .padStart(decimals + 1, '0');
  const whole = scaled.slice(0, scaled.length - decimals);
  const fraction = scaled.slice(scaled.length - decimals).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && text !== '0' ? `-${text}` : text;
}
