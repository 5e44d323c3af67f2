// The decorative pattern beside the receive address. It is drawn from the address so that each wallet has a look
// of its own, but it encodes nothing: no scanner can read it, and the address is given as text beneath it.

export const PATTERN_SIZE = 17;
/** What an empty value is drawn from, so the card never shows a blank square. */
export const PATTERN_FALLBACK = 'KORVEL';
const BLOCK = 5;

/** The three solid corner blocks: top left, top right and bottom left; the bottom right has none. */
export function isFinder(row: number, column: number): boolean {
  const top = row < BLOCK;
  const left = column < BLOCK;
  const right = column >= PATTERN_SIZE - BLOCK;
  const bottom = row >= PATTERN_SIZE - BLOCK;
  return (top && left) || (top && right) || (bottom && left);
}

/** Whether a cell outside the corner blocks is dark, by the value's UTF-16 code units. */
export function shouldFill(value: string, row: number, column: number): boolean {
  const source = value === '' ? PATTERN_FALLBACK : value;
  const unit = source.charCodeAt((7 * row + 11 * column) % source.length);
  return (unit + 13 * row + 17 * column) % 3 === 0;
}

/** The whole grid, row by row; true marks a dark cell. */
export function patternCells(value: string): boolean[][] {
  return Array.from({ length: PATTERN_SIZE }, (_, row) =>
    Array.from(
      { length: PATTERN_SIZE },
      (_, column) => isFinder(row, column) || shouldFill(value, row, column),
    ),
  );
}
