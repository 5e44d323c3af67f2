import { describe, expect, it } from 'vitest';

import { refusalMessage } from '../../testing/refusals';
import { formatDecimal, normalizeAmount } from './paymentAmount';
import { PaymentRequestError } from './paymentRequestError';

const NINE_DECIMALS = 'Amount must be a positive SOL decimal with up to 9 decimals.';
const ZERO = 'Amount must be greater than zero.';

const refusalOf = (value: unknown): string =>
  refusalMessage(() => normalizeAmount(value), { kind: PaymentRequestError, input: String(value) });

describe('normalizeAmount', () => {
  it.each<[string | number, string]>([
    [' 0,5 ', '0.5'],
    ['1.50', '1.50'],
    ['007.50', '7.50'],
    ['00.5', '0.5'],
    ['0.000000001', '0.000000001'],
    ['123456789.123456789', '123456789.123456789'],
    [2, '2'],
    [0.25, '0.25'],
    // Shortest round-trip text: from one millionth upwards a number is written out.
    [0.000001, '0.000001'],
  ])('reads %j as %s', (value, amount) => {
    expect(normalizeAmount(value)).toBe(amount);
  });

  it.each<[unknown, string]>([
    [undefined, 'Amount is required.'],
    [null, 'Amount is required.'],
    [true, 'Amount is required.'],
    ['', NINE_DECIMALS],
    ['   ', NINE_DECIMALS],
    // Only the first comma is a decimal point.
    ['1,000.5', NINE_DECIMALS],
    ['1,5,0', NINE_DECIMALS],
    ['0.1234567891', NINE_DECIMALS],
    ['.5', NINE_DECIMALS],
    ['5.', NINE_DECIMALS],
    ['-1', NINE_DECIMALS],
    ['+1', NINE_DECIMALS],
    ['1e3', NINE_DECIMALS],
    ['١٢', NINE_DECIMALS], // digits of another script
    // A JSON number below one millionth prints in exponent form.
    [0.0000001, NINE_DECIMALS],
    [1e21, NINE_DECIMALS],
    [Number.NaN, NINE_DECIMALS],
    [-2, NINE_DECIMALS],
    ['000', ZERO],
    ['0.000000000', ZERO],
    [0, ZERO],
  ])('refuses %j', (value, text) => {
    expect(refusalOf(value)).toBe(text);
  });
});

describe('formatDecimal', () => {
  it.each<[number, number, string]>([
    [1.025, 9, '1.025'],
    [1, 9, '1'],
    [0, 9, '0'],
    [1.5, 2, '1.5'],
    [23.916666666666668, 2, '23.92'],
    [3.416666666666667, 9, '3.416666667'],
    // An exact tie in the number's shortest text rounds up.
    [0.0000000005, 9, '0.000000001'],
    [0.125, 2, '0.13'],
    [0.0000000004, 9, '0'],
    [0.999999999999, 9, '1'],
    [1e-7, 9, '0.0000001'],
    [1.5e21, 2, '1500000000000000000000'],
    [-0.125, 2, '-0.13'],
    [-0.001, 2, '0'],
  ])('writes %s with at most %s decimals as %s', (value, decimals, text) => {
    expect(formatDecimal(value, decimals)).toBe(text);
  });
});
