// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import {
  cssColor,
  glyphsIn,
  holdPress,
  opacityOf,
  releasePress,
  setUpKitTests,
  styleOf,
} from '../testing/ui/kitTesting';
import { palette } from '../theme/theme';
import { ActionRail, type ActionRailItem } from './ActionRail';

setUpKitTests();

/**
 * The ids differ from the labels, so an assertion on the reported value can tell an id from a
 * label. The last item is the disabled one; the other two leave the flag out, which the rail
 * treats as enabled.
 */
const items: ActionRailItem[] = [
  { id: 'online', label: 'Online', icon: 'globe' },
  { id: 'offline', label: 'Offline', icon: 'wifi-off' },
  { id: 'link', label: 'Payment link', icon: 'link', disabled: true },
];

/**
 * Renders the rail with a fresh spy and hands back lookups as functions, so each call queries the
 * document as it is then, after a press as well as before. Leaving out activeId passes undefined,
 * which makes no item active.
 */
function drawRail(activeId?: string) {
  const onSelect = vi.fn();
  const view = render(<ActionRail items={items} activeId={activeId} onSelect={onSelect} />);
  // The string must equal the whole accessible name, so this also fails if the glyph's character
  // gets into the name beside the label.
  const itemNamed = (label: string) => screen.getByRole('button', { name: label });
  // The round button is the first box inside the item; the label follows it.
  const circleOf = (label: string) => itemNamed(label).firstElementChild as HTMLElement;
  return { onSelect, view, itemNamed, circleOf };
}

describe('ActionRail', () => {
  it('shows every item inactive without an active id', () => {
    const { circleOf, itemNamed } = drawRail();
    for (const { label } of items) {
      expect(styleOf(circleOf(label)).backgroundColor).toBe(cssColor(palette.surface));
      expect(styleOf(circleOf(label)).borderTopColor).toBe(cssColor(palette.lineStrong));
      // The glyph is the first child of the circle, so its colour is read one level below the
      // circle's own fill and border.
      expect(styleOf(circleOf(label).firstElementChild as Element).color).toBe(cssColor(palette.sky));
      expect(styleOf(screen.getByText(label)).color).toBe(cssColor(palette.muted));
      // Accepts both "false" and a missing attribute, since either one means not selected.
      expect(itemNamed(label).getAttribute('aria-selected')).not.toBe('true');
    }
  });

  it('fills the active item in the accent with a white glyph and an ink label', () => {
    const { circleOf, itemNamed } = drawRail('offline');
    expect(styleOf(circleOf('Offline')).backgroundColor).toBe(cssColor(palette.sky));
    expect(styleOf(circleOf('Offline').firstElementChild as Element).color).toBe(cssColor('#FFFFFF'));
    expect(styleOf(screen.getByText('Offline')).color).toBe(cssColor(palette.ink));
    expect(itemNamed('Offline').getAttribute('aria-selected')).toBe('true');
    // A neighbour keeps the inactive fill, which shows that the active look goes by id and does
    // not spread to the whole rail.
    expect(styleOf(circleOf('Online')).backgroundColor).toBe(cssColor(palette.surface));
  });

  it('reports the id of an enabled item and shows its pressed look while held', () => {
    const { onSelect, itemNamed } = drawRail();
    // The pressed look exists only between hold and release, so both style checks have to stand
    // between the two calls.
    holdPress(itemNamed('Online'));
    expect(opacityOf(itemNamed('Online'))).toBe(0.9);
    expect(styleOf(itemNamed('Online')).transform).toBe('scale(0.97)');
    releasePress(itemNamed('Online'));
    // Fails on a second call as well as on another argument, so one press must report exactly one
    // id.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('online');
  });

  it('dims a disabled item, which ignores presses and never looks pressed', () => {
    const { onSelect, itemNamed } = drawRail();
    const disabled = itemNamed('Payment link');
    expect(opacityOf(disabled)).toBe(0.45);
    holdPress(disabled);
    // The same value before and during the hold: the disabled opacity wins over the 0.9 that an
    // enabled item takes while pressed.
    expect(opacityOf(disabled)).toBe(0.45);
    expect(styleOf(disabled).transform).toBe('');
    releasePress(disabled);
    // A direct DOM click follows the held press, so both ways of activating the item must leave
    // the spy uncalled.
    disabled.click();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('draws each glyph and carries no test identifier', () => {
    const { view } = drawRail('online');
    // The array comparison fixes the order too: glyphs follow the order of the items, with the
    // disabled one included.
    expect(glyphsIn(view.container)).toEqual(['globe', 'wifi-off', 'link']);
    expect(view.container.querySelector('[data-testid]')).toBeNull();
  });
});
