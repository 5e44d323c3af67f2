import { describe, expect, it } from 'vitest';

import { normalizeSolAmount } from './linkAmount';

describe('normalizeSolAmount', () => {
  it.each([
    ['0.05', '0.05'],
    // The amount field keeps a trailing point while the user types.
    ['5.', '5'],
    ['00012', '12'],
    ['007.5', '7.5'],
    // A zero before the point is a digit's own, not a leading zero.
    ['0.5', '0.5'],
    ['000.5', '0.5'],
    ['1.000000001', '1.000000001'],
    ['1.50', '1.50'],
  ])('%s gives %s', (typed, expected) => {
    expect(normalizeSolAmount(typed)).toBe(expected);
  });

  it.each([
    [''],
    ['.'],
    ['0'],
    ['0.0'],
    ['0.'],
    // Ten decimals are below a lamport.
    ['0.1234567891'],
    // Only one trailing point is forgiven.
    ['5..'],
    ['.5'],
    ['1.2.3'],
    ['-1'],
    [' 1'],
    ['1e3'],
    ['1,5'],
    ['١٢'],
  ])('%j gives none', (typed) => {
    expect(normalizeSolAmount(typed)).toBeUndefined();
  });
});
