// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { cssColor, glyphsIn, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { palette } from '../theme/theme';
import { EmptyStateCard } from './EmptyStateCard';

setUpKitTests();

describe('EmptyStateCard', () => {
  it('shows the inbox glyph without an icon, on a plain card of its own', () => {
    // No icon is passed, so the glyph found below can come only from the component's default.
    render(
      <EmptyStateCard title="No activity yet" body="Transfers will appear here." testID="journal-empty" />,
    );
    const card = screen.getByTestId('journal-empty');
    expect(glyphsIn(card)).toEqual(['inbox']);
    expect(styleOf(card.querySelector('[data-icon]') as Element).color).toBe(cssColor(palette.mutedStrong));
    expect(styleOf(card).backgroundColor).toBe(cssColor(palette.surface));
    expect(styleOf(card).borderTopColor).toBe(cssColor(palette.line));
    // An empty value means that no shadow is set: the card stands out by its border and fill
    // alone.
    expect(styleOf(card).boxShadow).toBe('');
    // Aligning to the start keeps the small icon tile at the leading edge at its own width, above
    // the texts.
    expect(styleOf(card).alignItems).toBe('flex-start');
    expect(styleOf(screen.getByText('No activity yet')).fontSize).toBe('16px');
    expect(styleOf(screen.getByText('Transfers will appear here.')).fontSize).toBe('14px');
  });

  it('shows the glyph it is given', () => {
    render(
      <EmptyStateCard
        title="Queue is empty"
        body="Nothing waits."
        icon="link"
        testID="pending-chain-empty"
      />,
    );
    // The whole list is compared, so the given glyph must replace the default inbox rather than
    // appear beside it.
    expect(glyphsIn(screen.getByTestId('pending-chain-empty'))).toEqual(['link']);
  });
});
