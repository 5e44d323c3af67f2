// Amounts and prices arrive as numbers or as decimal texts. Number() alone would also read "0x10", "0b1" and
// blank texts, none of which is a decimal that a person or a price service writes.
const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A number, or a decimal text read as a whole; NaN for anything else. */
export function readDecimalNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const trimmed = value.trim();
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
}
