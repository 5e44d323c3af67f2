// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { cssColor, setUpKitTests, styleOf } from '../../testing/ui/kitTesting';
import { palette } from '../../theme/theme';
import { patternCells } from './qrPattern';
import { PATTERN_DARK, QrPlaceholder } from './QrPlaceholder';

setUpKitTests();

describe('QrPlaceholder', () => {
  it('draws its dark cells in a dark colour on the white square, in the theme the app runs', () => {
    const { container } = render(<QrPlaceholder value="abc" />);
    // The lookup relies on the nesting: the root is the square, its children are the rows and
    // their children the cells. A wrapper added in between would shift the indexes.
    const square = container.firstElementChild as HTMLElement;
    const cells = Array.from(square.children).map((row) => Array.from(row.children));
    const dark = cssColor(PATTERN_DARK);
    const white = cssColor('#FFFFFF');
    // The expected pattern drives the loop, so each cell is compared at its own row and column;
    // the "r,c" message names the one that differs.
    patternCells('abc').forEach((row, r) =>
      row.forEach((filled, c) =>
        expect(styleOf(cells[r]?.[c] as Element).backgroundColor, `${r},${c}`).toBe(filled ? dark : white),
      ),
    );
    // The test run draws the light theme, whose own background is all but white.
    expect(cssColor(palette.background)).not.toBe(dark);
  });
});
