// Exact SOL amounts: the sender's signing and the receiver's claim must reach the same lamports from one amount.
import { translate } from '../../i18n/translator';

const LAMPORT_DIGITS = 9;
const AMOUNT_TEXT = /^[0-9]+(\.[0-9]+)?$/;

/** A decimal SOL text as lamports: nine fraction digits at most, further digits cut, never rounded. */
export function parseUiAmountToLamports(text: string): bigint {
  const trimmed = String(text ?? '').trim();
  if (!AMOUNT_TEXT.test(trimmed)) throw new Error(translate('service.wallet.error.invalidTransferAmount'));
  const [whole = '0', fraction = ''] = trimmed.split('.');
  return BigInt(whole + fraction.slice(0, LAMPORT_DIGITS).padEnd(LAMPORT_DIGITS, '0'));
}

export function lamportsToSol(lamports: bigint): string {
  const whole = lamports / 10n ** BigInt(LAMPORT_DIGITS);
  const remainder = lamports % 10n ** BigInt(LAMPORT_DIGITS);
  if (remainder === 0n) return whole.toString();
  return `${whole}.${remainder.toString().padStart(LAMPORT_DIGITS, '0').replace(/0+$/, '')}`;
}

/** A journal amount (a number) as the text both sides convert: its shortest form, never exponent notation. */
export function amountToLamports(amount: number): bigint {
  const text = String(amount);
  if (/e/i.test(text)) throw new Error(translate('service.wallet.error.invalidTransferAmount'));
  return parseUiAmountToLamports(text);
}
