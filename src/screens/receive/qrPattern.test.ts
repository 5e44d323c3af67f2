import { describe, expect, it } from 'vitest';

import { PATTERN_SIZE, isFinder, patternCells, shouldFill } from './qrPattern';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

const darkColumns = (cells: boolean[][], row: number): number[] =>
  (cells[row] ?? []).flatMap((dark, column) => (dark ? [column] : []));

describe('the decorative pattern', () => {
  it.each([
    // The three 5 by 5 blocks are solid, their middles included: no light ring as a real finder has.
    [0, 0, true],
    [2, 2, true],
    [4, 4, true],
    [0, 12, true],
    [4, 16, true],
    [12, 0, true],
    [16, 4, true],
    // Just outside each block.
    [5, 0, false],
    [0, 5, false],
    [4, 11, false],
    [11, 4, false],
    // The bottom-right corner has no block.
    [12, 12, false],
    [16, 16, false],
  ])('cell (%i, %i) is in a corner block: %s', (row, column, expected) => {
    expect(isFinder(row, column)).toBe(expected);
  });

  it('draws every corner block dark for any value', () => {
    for (const value of ['', 'a', ADDRESS, 'Endereço da wallet indisponível']) {
      const cells = patternCells(value);
      expect(cells).toHaveLength(PATTERN_SIZE);
      for (let row = 0; row < PATTERN_SIZE; row += 1) {
        expect(cells[row]).toHaveLength(PATTERN_SIZE);
        for (let column = 0; column < PATTERN_SIZE; column += 1) {
          if (isFinder(row, column)) expect(cells[row]?.[column]).toBe(true);
        }
      }
    }
  });

  it('fills the cells of "abc" by the rule', () => {
    const cells = patternCells('abc');
    // Row 5 holds no corner cell, so it is the rule alone.
    expect(darkColumns(cells, 5)).toEqual([1, 4, 7, 10, 13, 16]);
    expect(darkColumns(cells, 0)).toEqual([0, 1, 2, 3, 4, 5, 8, 11, 12, 13, 14, 15, 16]);
  });

  it('fills the cells of a real address by the rule, code unit by code unit', () => {
    const cells = patternCells(ADDRESS);
    let filled = 0;
    for (let row = 0; row < PATTERN_SIZE; row += 1) {
      for (let column = 0; column < PATTERN_SIZE; column += 1) {
        if (isFinder(row, column)) continue;
        const unit = ADDRESS.charCodeAt((7 * row + 11 * column) % ADDRESS.length);
        const expected = (unit + 13 * row + 17 * column) % 3 === 0;
        expect(cells[row]?.[column]).toBe(expected);
        if (expected) filled += 1;
      }
    }
    // Neither blank nor solid outside the blocks.
    expect(filled).toBeGreaterThan(40);
    expect(filled).toBeLessThan(170);
    expect(patternCells(ADDRESS)).toEqual(cells);
  });

  it('draws an empty value as "KORVEL", and counts UTF-16 code units, not characters', () => {
    expect(patternCells('')).toEqual(patternCells('KORVEL'));
    // One astral character is two code units: each half is read on its own.
    const astral = '\u{1F600}';
    expect(shouldFill(astral, 5, 0)).toBe((astral.charCodeAt(35 % 2) + 65) % 3 === 0);
    expect(patternCells(astral)).not.toEqual(patternCells('KORVEL'));
  });
});
