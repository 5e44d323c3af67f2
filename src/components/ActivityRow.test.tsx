// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { cssColor, glyphsIn, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { palette } from '../theme/theme';
import { ActivityRow, type ActivityItem } from './ActivityRow';

setUpKitTests();

/**
 * The base row has no approxLabel. Tests spread it and override just the fields they are about, so
 * whatever else they see comes from here.
 */
const item: ActivityItem = {
  id: 'entry-1',
  title: 'Offline promise received',
  subtitle: 'From 7xKX…9fQa',
  amountLabel: '+0.25 SOL',
  statusLabel: 'pending',
  direction: 'credit',
};

describe('ActivityRow', () => {
  // The last two rows pin the fallback: directions are compared exactly, so "Credit" with a
  // capital and the empty string both end at the clock glyph and the muted amount.
  it.each([
    { direction: 'credit', icon: 'arrow-down-left', amount: palette.cyan },
    { direction: 'debit', icon: 'arrow-up-right', amount: palette.ink },
    { direction: 'neutral', icon: 'clock', amount: palette.muted },
    // Only the exact words have looks of their own.
    { direction: 'Credit', icon: 'clock', amount: palette.muted },
    { direction: '', icon: 'clock', amount: palette.muted },
  ])('draws a $direction row', ({ direction, icon, amount }) => {
    const { container } = render(<ActivityRow item={{ ...item, direction }} />);
    expect(glyphsIn(container)).toEqual([icon]);
    // The glyph stays muted for every direction; the direction changes its shape and the colour of
    // the amount, not the colour of the icon.
    expect(styleOf(container.querySelector('[data-icon]') as Element).color).toBe(cssColor(palette.muted));
    expect(styleOf(screen.getByText('+0.25 SOL')).color).toBe(cssColor(amount));
  });

  it('shows the status in capitals and the approximation only when there is one', () => {
    const { rerender } = render(<ActivityRow item={item} />);
    // Text queries are case-sensitive, so "pending" has to be capitalised in the text itself; a
    // CSS transform would leave the lower-case word in the document and fail here.
    expect(styleOf(screen.getByText('PENDING')).color).toBe(cssColor(palette.cyan));
    // The query form returns null where the get form would throw, which is what lets absence be
    // asserted.
    expect(screen.queryByText(/USDC/)).toBeNull();
    rerender(<ActivityRow item={{ ...item, approxLabel: '≈ 42.10 USDC' }} />);
    expect(styleOf(screen.getByText('≈ 42.10 USDC')).fontSize).toBe('11px');
  });

  it('keeps the amount and the approximation each on one line, cut at the end', () => {
    render(
      <ActivityRow item={{ ...item, amountLabel: '+123456789.123456789 QUENBY', approxLabel: '≈ 1 USDC' }} />,
    );
    for (const text of ['+123456789.123456789 QUENBY', '≈ 1 USDC']) {
      // The browser draws an ellipsis only when all three hold together: no wrapping, hidden
      // overflow and the ellipsis setting. Losing one of them would let a long amount wrap, spill
      // out or be cut without a mark.
      const style = styleOf(screen.getByText(text));
      expect(style.whiteSpace).toBe('nowrap');
      expect(style.textOverflow).toBe('ellipsis');
      expect(style.overflowX).toBe('hidden');
    }
  });

  it('ends with a hairline', () => {
    const { container } = render(<ActivityRow item={item} />);
    const row = container.firstElementChild as Element;
    expect(styleOf(row).borderBottomColor).toBe(cssColor(palette.line));
    expect(styleOf(row).borderBottomStyle).toBe('solid');
  });
});
