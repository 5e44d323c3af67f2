/*
 * Pins the amounts solToLamports accepts, down to one lamport and with spaces around them, and the
 * spellings it must refuse.
 */
import { describe, expect, it } from 'vitest';

import { solToLamports } from './lamports';

describe('the amount of the fund script', () => {
  it.each([
    ['2', 2_000_000_000n],
    ['0.5', 500_000_000n],
    [' 1.25 ', 1_250_000_000n],
    // The smallest amount a chain can move.
    ['0.000000001', 1n],
    ['10.123456789', 10_123_456_789n],
  ])('reads %j as %s lamports', (text, lamports) => {
    expect(solToLamports(text)).toBe(lamports);
  });

  // '0.0' matches the number pattern and fails on the zero check instead.
  it.each(['', '0', '0.0', '-1', '1e3', '1,5', '.5', '1.', '0.0000000001', 'two', '1 000'])(
    'refuses %j',
    (text) => {
      expect(() => solToLamports(text)).toThrow();
    },
  );
});
