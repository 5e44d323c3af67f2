// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { cssColor, glyphsIn, recordScrollsIntoView, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { palette } from '../theme/theme';
import { AlertBanner } from './AlertBanner';

setUpKitTests();

/**
 * The expected look of the info tone, shared by the rows below whose tone is missing or has no
 * look of its own, so that they are all held to the same values.
 */
const INFO = { icon: 'info', color: palette.cyan, fill: 'rgba(69,216,237,0.12)' };

describe('AlertBanner', () => {
  // The tone is matched exactly: "Danger" with a capital draws as info, just like undefined and
  // "muted".
  it.each([
    { tone: 'danger', icon: 'alert-triangle', color: palette.coral, fill: 'rgba(255,124,112,0.12)' },
    { tone: 'success', icon: 'check-circle', color: palette.mint, fill: 'rgba(34,197,94,0.12)' },
    { tone: 'warning', icon: 'alert-circle', color: palette.amber, fill: 'rgba(255,179,0,0.12)' },
    { tone: 'info', ...INFO },
    { tone: undefined, ...INFO },
    // Unlike a chip, a banner has no muted look.
    { tone: 'muted', ...INFO },
    { tone: 'Danger', ...INFO },
  ])('draws the $tone tone with the $icon glyph', ({ tone, icon, color, fill }) => {
    render(<AlertBanner message="Network is down." tone={tone} testID="banner" />);
    const banner = screen.getByTestId('banner');
    expect(glyphsIn(banner)).toEqual([icon]);
    expect(styleOf(banner.querySelector('[data-icon]') as Element).color).toBe(cssColor(color));
    expect(styleOf(banner).backgroundColor).toBe(cssColor(fill));
    expect(styleOf(banner).borderTopWidth).toBe('1px');
  });

  it('wraps the message in body size beside the icon', () => {
    render(<AlertBanner message="Network is down." />);
    const message = screen.getByText('Network is down.');
    expect(styleOf(message).fontSize).toBe('14px');
    // Growing to fill the width left beside the icon gives the message a bounded line, so a long
    // text wraps inside the banner.
    expect(styleOf(message).flexGrow).toBe('1');
    expect(styleOf(message).whiteSpace).not.toBe('nowrap');
    expect(styleOf(message.parentElement as Element).flexDirection).toBe('row');
  });

  // An undefined reveal leaves the choice to the tone, while an explicit value overrides it both
  // ways: false silences a danger banner and true makes a warning scroll.
  it.each([
    // A failure: the user must see it, wherever the button that caused it was.
    { tone: 'danger', reveal: undefined, scrolls: true },
    { tone: 'danger', reveal: false, scrolls: false },
    // A notice is read in passing; it must not pull the screen away from what the user is doing.
    { tone: 'info', reveal: undefined, scrolls: false },
    { tone: 'warning', reveal: true, scrolls: true },
  ])('scrolls a $tone banner into view ($reveal): $scrolls', ({ tone, reveal, scrolls }) => {
    // Recording has to start before the render, because the banner is revealed as it first appears
    // and that scroll would otherwise be missed.
    const scrolled = recordScrollsIntoView();
    render(<AlertBanner message="Network is down." tone={tone} reveal={reveal} testID="banner" />);
    // Comparing with the banner element itself checks the target and the number of scrolls at
    // once: one entry when it scrolls, an empty list when it does not.
    expect(scrolled).toEqual(scrolls ? [screen.getByTestId('banner')] : []);
  });

  it('scrolls again for a new message only', () => {
    const scrolled = recordScrollsIntoView();
    const view = render(<AlertBanner message="Network is down." tone="danger" />);
    // The same message and tone again: the count must stay at 1, so a parent that merely
    // re-renders does not pull the screen back to the banner.
    view.rerender(<AlertBanner message="Network is down." tone="danger" />);
    expect(scrolled).toHaveLength(1);
    view.rerender(<AlertBanner message="The amount is too large." tone="danger" />);
    // The list keeps growing across renders, so 2 means one scroll for the first message and one
    // more for the new one.
    expect(scrolled).toHaveLength(2);
  });
});
