// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { cssColor, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { withAlpha } from '../theme/palette';
import { palette } from '../theme/theme';
import { StatusChip } from './StatusChip';

setUpKitTests();

describe('StatusChip', () => {
  // The missing tone and the unknown word 'critical' expect the same row as 'info'. The fills are
  // written out rather than computed, so a change of a palette colour or of the 0.12 alpha fails
  // here.
  it.each([
    { tone: undefined, color: palette.cyan, fill: 'rgba(69,216,237,0.12)' },
    { tone: 'info', color: palette.cyan, fill: 'rgba(69,216,237,0.12)' },
    { tone: 'success', color: palette.mint, fill: 'rgba(34,197,94,0.12)' },
    { tone: 'warning', color: palette.amber, fill: 'rgba(255,179,0,0.12)' },
    { tone: 'danger', color: palette.coral, fill: 'rgba(255,124,112,0.12)' },
    { tone: 'muted', color: palette.mutedStrong, fill: 'rgba(158,163,174,0.12)' },
    { tone: 'critical', color: palette.cyan, fill: 'rgba(69,216,237,0.12)' },
  ])('draws the $tone tone', ({ tone, color, fill }) => {
    render(<StatusChip label="queued" tone={tone} />);
    // The label goes in as "queued", so this lookup already fails if the chip stops upper-casing
    // it.
    const label = screen.getByText('QUEUED');
    // The chip and its dot are reached from the text by their nesting; wrapping the text or moving
    // the dot from first place breaks these lookups.
    const chip = label.parentElement as HTMLElement;
    const dot = chip.firstElementChild as HTMLElement;
    expect(styleOf(label).color).toBe(cssColor(color));
    expect(styleOf(dot).backgroundColor).toBe(cssColor(color));
    expect(styleOf(chip).backgroundColor).toBe(cssColor(fill));
    expect(styleOf(chip).borderTopColor).toBe(cssColor(withAlpha(color, 0.2)));
  });

  it('is a pill sized to its label that takes no touches and carries no identifier', () => {
    const { container } = render(<StatusChip label="Ready" tone="success" />);
    const chip = screen.getByText('READY').parentElement as HTMLElement;
    expect(styleOf(chip).alignSelf).toBe('flex-start');
    expect(styleOf(chip).borderTopLeftRadius).toBe('999px');
    expect(styleOf(chip).pointerEvents).toBe('none');
    // Searches all of what was rendered, so an identifier on the dot or the text fails as well as
    // one on the pill.
    expect(container.querySelector('[data-testid]')).toBeNull();
  });
});
