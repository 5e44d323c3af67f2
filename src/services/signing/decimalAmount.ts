import { custodyError } from '../vault/custodyError';

/**
 * A plain decimal text in units of 10^-decimals. Digits past `decimals` are dropped, never rounded: rounding up
 * would sign for more than the user typed. Signs, exponents and grouping are refused.
 */
export function parseDecimalAmount(text: string, decimals: number): bigint {
  const trimmed = String(text).trim();
  const match = /^([0-9]+)(?:\.([0-9]+))?$/.exec(trimmed);
  if (!match) throw custodyError('service.custody.error.amount');
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? '').padEnd(decimals, '0').slice(0, decimals);
  return BigInt(whole + fraction);
}
