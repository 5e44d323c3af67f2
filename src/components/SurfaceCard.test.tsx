// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';

import { cssColor, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { gradients, palette } from '../theme/theme';
import { SurfaceCard } from './SurfaceCard';

setUpKitTests();

/**
 * Leaving out `variant` passes undefined, which lets the card's own default apply, so the first
 * row of the table below tests that default and not a word.
 */
function drawCard(variant?: string) {
  render(
    <SurfaceCard variant={variant} testID="card">
      <Text>content</Text>
    </SurfaceCard>,
  );
  const card = screen.getByTestId('card');
  return { card, style: styleOf(card) };
}

describe('SurfaceCard', () => {
  // The danger card is the one row without a shadow. Its border is a literal colour in the
  // component too, so the two must be changed together.
  it.each([
    { variant: undefined, fill: palette.surface, border: palette.line, shadow: true },
    { variant: 'default', fill: palette.surface, border: palette.line, shadow: true },
    { variant: 'raised', fill: palette.surfaceRaised, border: palette.lineStrong, shadow: true },
    { variant: 'danger', fill: palette.dangerSurface, border: 'rgba(255,180,171,0.24)', shadow: false },
    // An unknown word must not invent a look: it is the default card.
    { variant: 'glass', fill: palette.surface, border: palette.line, shadow: true },
  ])('draws the $variant card', ({ variant, fill, border, shadow }) => {
    const { card, style } = drawCard(variant);
    expect(card.textContent).toBe('content');
    expect(style.backgroundColor).toBe(cssColor(fill));
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderTopColor).toBe(cssColor(border));
    expect(style.borderTopLeftRadius).toBe('8px');
    // Compares only whether there is a shadow, not how it looks.
    expect(style.boxShadow !== '').toBe(shadow);
    // A flat card must not pick up the hero's gradient, which is set as an inline background
    // image.
    expect(card.style.backgroundImage).toBe('');
  });

  it('draws the hero card as a diagonal dark gradient clipped to its corners, without a border', () => {
    const { card, style } = drawCard('hero');
    // `heroDark` is taken as exactly two colours; a third stop would need a new expectation below.
    const [from, to] = gradients.heroDark.map(cssColor);
    // The gradient's start (0, 0) and end (1, 1) run from the top left to the bottom right corner,
    // which is 135 degrees in CSS.
    expect(card.style.backgroundImage).toBe(`linear-gradient(135deg, ${from}, ${to})`);
    expect(style.overflowX).toBe('hidden');
    expect(style.borderTopLeftRadius).toBe('8px');
    expect(style.borderTopWidth).toBe('0px');
    expect(style.boxShadow).not.toBe('');
  });

  it('applies the extra layout after its own', () => {
    // Both overridden values are ones the raised card sets itself, a padding of 16 and its own
    // fill, so the test fails if `style` is moved ahead of them in the list.
    render(
      <SurfaceCard variant="raised" testID="card" style={{ padding: 0, backgroundColor: '#123456' }}>
        <Text>content</Text>
      </SurfaceCard>,
    );
    expect(styleOf(screen.getByTestId('card')).paddingTop).toBe('0px');
    expect(styleOf(screen.getByTestId('card')).backgroundColor).toBe(cssColor('#123456'));
  });
});
