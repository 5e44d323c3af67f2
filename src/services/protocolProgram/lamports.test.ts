/*
 * Checks the exact conversions between SOL amounts and lamports. Texts must parse without rounding
 * up to the largest u64, lamports must print without trailing zeros, and journal numbers pass
 * through their decimal text first.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { amountToLamports, lamportsToSol, parseUiAmountToLamports } from './lamports';

const INVALID_AMOUNT = 'Transfer amount must be a positive decimal value.';

beforeEach(() => {
  bindSimulatedPhone();
});

describe('parseUiAmountToLamports', () => {
  it.each([
    ['1.5', 1_500_000_000n],
    [' 2 ', 2_000_000_000n],
    ['0.0000000019', 1n], // digits past the ninth are cut, never rounded up
    ['0', 0n],
    ['007.000000001', 7_000_000_001n],
    ['18446744073.709551615', 2n ** 64n - 1n],
  ])('%j gives %s lamports', (text, lamports) => {
    expect(parseUiAmountToLamports(text)).toBe(lamports);
  });

  // Both sides of the point need digits, and only ASCII digits count, so the Arabic-Indic one is
  // refused.
  it.each(['1.', '.5', '-1', '+1', '1e-7', '1,5', '1 000', '', '٣'])('refuses %j', (text) => {
    expect(() => parseUiAmountToLamports(text)).toThrow(INVALID_AMOUNT);
  });
});

describe('lamportsToSol', () => {
  it.each([
    [1_500_000_000n, '1.5'],
    [2_000_000_000n, '2'],
    [1n, '0.000000001'],
    [0n, '0'],
    [2n ** 64n - 1n, '18446744073.709551615'],
  ])('%s lamports read %j', (lamports, text) => {
    expect(lamportsToSol(lamports)).toBe(text);
  });
});

describe('amountToLamports', () => {
  it('converts a journal amount through its shortest decimal text', () => {
    expect(amountToLamports(0.054)).toBe(54_000_000n);
    // The sum prints as 0.30000000000000004; cutting after nine digits leaves exactly 300000000
    // lamports.
    expect(amountToLamports(0.1 + 0.2)).toBe(300_000_000n);
  });

  it('refuses an amount whose shortest text is in exponent form', () => {
    // String(1e-7) is "1e-7", which is refused before parsing.
    expect(() => amountToLamports(1e-7)).toThrow(INVALID_AMOUNT);
  });
});
