// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { describe, expect, it } from 'vitest';

import { cssColor, setUpKitTests, styleOf } from '../testing/ui/kitTesting';
import { gradients, palette } from '../theme/theme';
import { ScreenFrame } from './ScreenFrame';

setUpKitTests();

/**
 * Draws the frame with or without a safe-area provider. The side insets of 11 and 13 are non-zero
 * on purpose: if the frame ever applied them, they would show up in the paddings that the tests
 * expect to be 0.
 */
function drawFrame(insets?: { top: number; bottom: number }, contentContainerStyle?: object) {
  const frame = (
    <ScreenFrame contentContainerStyle={contentContainerStyle}>
      <Text>first section</Text>
      <Text>last section</Text>
    </ScreenFrame>
  );
  const { container } = render(
    insets ? (
      <SafeAreaInsetsContext.Provider value={{ ...insets, left: 11, right: 13 }}>
        {frame}
      </SafeAreaInsetsContext.Provider>
    ) : (
      frame
    ),
  );
  // The parts carry no identifiers and are found by position: the decoration layer comes before
  // the scroll area, and inside it the gradient comes before the left and right glows. Reordering
  // them in the component breaks these lookups.
  const root = container.firstElementChild as HTMLElement;
  const [decoration, scroll] = Array.from(root.children) as [HTMLElement, HTMLElement];
  const [background, glowLeft, glowRight] = Array.from(decoration.children) as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  // The scroll area wraps its children in one content element, and that is where the content
  // container styles land.
  const content = scroll.firstElementChild as HTMLElement;
  return { root, decoration, background, glowLeft, glowRight, content };
}

describe('ScreenFrame', () => {
  it('draws the background gradient top to bottom with two glows that take no touches', () => {
    const { root, background, glowLeft, glowRight } = drawFrame();
    expect(styleOf(root).backgroundColor).toBe(cssColor(palette.background));
    // The expected gradient is built from the theme's own colours, so a palette change does not
    // break the test, but a change of direction or colour order does.
    const [from, to] = gradients.appBackground.map(cssColor);
    expect(background.style.backgroundImage).toBe(`linear-gradient(180deg, ${from}, ${to})`);
    expect(styleOf(glowLeft).backgroundColor).toBe(cssColor(gradients.glowLeft));
    expect(styleOf(glowRight).backgroundColor).toBe(cssColor(gradients.glowRight));
    for (const layer of [background, glowLeft, glowRight]) expect(styleOf(layer).pointerEvents).toBe('none');
  });

  it('clips the glows to the window in a layer that holds nothing else', () => {
    const { root, decoration } = drawFrame();
    // Unclipped, the glows reach past the window's edges: the page grows wider than the phone and a focus move
    // scrolls it sideways.
    expect([styleOf(decoration).overflowX, styleOf(decoration).overflowY]).toEqual(['hidden', 'hidden']);
    expect(styleOf(decoration).position).toBe('absolute');
    expect(decoration.textContent).toBe('');
    // The clipping belongs to the decoration layer; the root that holds the scroll area stays
    // unclipped.
    expect(styleOf(root).overflowX).not.toBe('hidden');
  });

  it('starts below the top inset only and keeps the last section clear of the floating tab bar', () => {
    const { root, content } = drawFrame({ top: 47, bottom: 34 });
    expect(styleOf(root).paddingTop).toBe('47px');
    // The bottom inset of 34 must not pad the root. It goes into the content's padding instead, so
    // the scroll area reaches the window's bottom edge and content passes behind the tab bar.
    expect([styleOf(root).paddingLeft, styleOf(root).paddingRight, styleOf(root).paddingBottom]).toEqual([
      '0px',
      '0px',
      '0px',
    ]);
    expect(styleOf(content).paddingLeft).toBe('18px');
    expect(styleOf(content).paddingRight).toBe('18px');
    expect(styleOf(content).gap).toBe('20px');
    // The tab bar rides on the larger of the bottom inset and its own inset.
    const withInset = parseFloat(styleOf(content).paddingBottom);
    const { content: bare } = drawFrame({ top: 0, bottom: 0 });
    // The fixed room for the tab bar is in both paddings and cancels out. The first frame is
    // lifted by max(34, 20) = 34 and the second by max(0, 20) = 20, which leaves a difference of
    // 14.
    expect(withInset - parseFloat(styleOf(bare).paddingBottom)).toBe(34 - 20);
    expect(content.textContent).toBe('first sectionlast section');
  });

  it('takes no inset outside a safe-area provider and applies the extra content layout last', () => {
    // The caller's padding of 4 beats the frame's usual 18 because it comes last in the style
    // list. The missing provider leaves the insets null, which has to count as 0 instead of
    // failing.
    const { root, content } = drawFrame(undefined, { paddingHorizontal: 4 });
    expect(styleOf(root).paddingTop).toBe('0px');
    expect(styleOf(content).paddingLeft).toBe('4px');
  });
});
