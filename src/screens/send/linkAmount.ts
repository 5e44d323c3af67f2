const SOL_AMOUNT_FORM = /^\d+(\.\d{1,9})?$/;

/**
 * The merchant's typed amount as a canonical decimal, or none: one trailing point is forgiven (the field keeps
 * it while the user types), at most 9 decimals, above zero, and no leading zeros before a digit.
 */
export function normalizeSolAmount(text: string): string | undefined {
  const body = text.endsWith('.') ? text.slice(0, -1) : text;
  if (!SOL_AMOUNT_FORM.test(body)) return undefined;
  if (!(Number(body) > 0)) return undefined;
  return body.replace(/^0+(?=\d)/, '');
}
