import { describe, expect, it } from 'vitest';

import { normalizeDecimalInput } from './decimalInput';

const cases: Array<[typed: string, kept: string]> = [
  ['', ''],
  ['abc', ''],
  ['12', '12'],
  // Leading zeros are the screen's business, not the filter's.
  ['007', '007'],
  ['0,5', '0.5'],
  [',5', '0.5'],
  ['.', '0.'],
  // The user is mid-typing: a trailing point stays.
  ['5.', '5.'],
  ['..5', '0.5'],
  ['1.2.3', '1.23'],
  // The thousands comma becomes the decimal point; everything after it is decimals.
  ['1,234.56', '1.23456'],
  ['-3', '3'],
  ['1e3', '13'],
  [' 2 ', '2'],
  // Only ASCII digits count: Arabic-Indic and full-width digits are dropped.
  ['٣٤', ''],
  ['１２', ''],
  ['0', '0'],
  ['0.000', '0.000'],
  ['12 345,67 SOL', '12345.67'],
  ['99999999999999999999.123456789123', '99999999999999999999.123456789123'],
];

describe('normalizeDecimalInput', () => {
  it.each(cases)('keeps %j as %j', (typed, kept) => {
    expect(normalizeDecimalInput(typed)).toBe(kept);
  });

  it('leaves a kept text as it is', () => {
    for (const [typed] of cases) {
      const kept = normalizeDecimalInput(typed);
      expect(normalizeDecimalInput(kept)).toBe(kept);
    }
  });
});
