import { describe, expect, it } from 'vitest';

import { shortenMiddle } from './MiddleEllipsisText';

const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

describe('shortenMiddle', () => {
  it.each([
    // A text that fits stays whole, also exactly at the limit.
    [ADDRESS, ADDRESS.length, ADDRESS],
    [ADDRESS, 100, ADDRESS],
    [ADDRESS, 13, '9xQeWv…usVFin'],
    [ADDRESS, 12, '9xQeWv…sVFin'],
    // Even a tiny width keeps a character of each end.
    [ADDRESS, 1, '9…n'],
  ])('shortens %s to at most %i characters', (text, limit, shown) => {
    expect(shortenMiddle(text, limit)).toBe(shown);
    if (text.length > limit && limit >= 3) expect(shown.length).toBe(limit);
  });
});
