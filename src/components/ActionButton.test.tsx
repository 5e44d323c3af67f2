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
import { gradients, palette } from '../theme/theme';
import { ActionButton } from './ActionButton';

setUpKitTests();

describe('ActionButton', () => {
  // Each row names the variant passed in and the look it must resolve to. An undefined variant
  // takes the parameter default, 'primary'. The match is exact and case-sensitive, so 'Secondary'
  // falls through to ghost: muted label, transparent fill, no gradient.
  it.each([
    // No variant is the primary button.
    { variant: undefined, label: '#FFFFFF', fill: gradients.hero[0], gradient: true },
    { variant: 'primary', label: '#FFFFFF', fill: gradients.hero[0], gradient: true },
    { variant: 'secondary', label: palette.ink, fill: palette.surface, gradient: false },
    { variant: 'ghost', label: palette.muted, fill: 'rgba(0,0,0,0)', gradient: false },
    // Anything else falls to the quietest look rather than drawing a call to action by mistake.
    { variant: 'Secondary', label: palette.muted, fill: 'rgba(0,0,0,0)', gradient: false },
    { variant: 'danger', label: palette.muted, fill: 'rgba(0,0,0,0)', gradient: false },
  ])('draws the $variant variant', ({ variant, label, fill, gradient }) => {
    render(
      <ActionButton label="Send" icon="send" variant={variant} onPress={() => {}} testID="send-button" />,
    );
    const button = screen.getByTestId('send-button');
    expect(button.getAttribute('role')).toBe('button');
    // For the primary look this reads the solid colour under the gradient, the gradient's first
    // stop, because the gradient itself is a separate child.
    expect(styleOf(button).backgroundColor).toBe(cssColor(fill));
    expect(styleOf(screen.getByText('Send')).color).toBe(cssColor(label));
    expect(glyphsIn(button)).toEqual(['send']);
    // The search covers the button's descendants, not the button itself. Comparing the result with
    // the row's flag also proves that the quieter variants draw no gradient.
    const drawn = Array.from(button.querySelectorAll<HTMLElement>('*')).some((node) =>
      node.style.backgroundImage.startsWith('linear-gradient('),
    );
    expect(drawn).toBe(gradient);
  });

  it('calls its action on a press and shows the pressed look only while held', () => {
    const onPress = vi.fn();
    render(<ActionButton label="Queue" onPress={onPress} testID="queue" />);
    const button = screen.getByTestId('queue');
    expect(opacityOf(button)).toBe(1);
    holdPress(button);
    // These two numbers repeat PRESSED in ActionButton, so a change there must be made here too.
    expect(opacityOf(button)).toBe(0.92);
    expect(styleOf(button).transform).toBe('scale(0.98)');
    releasePress(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(opacityOf(button)).toBe(1);
    // At rest the transform must be absent altogether; a leftover scale(1) would fail.
    expect(styleOf(button).transform).toBe('');
  });

  it('when disabled stays dimmed, calls nothing and shows no pressed effect', () => {
    const onPress = vi.fn();
    render(<ActionButton label="Queue" onPress={onPress} disabled testID="queue" />);
    const button = screen.getByTestId('queue');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(opacityOf(button)).toBe(0.45);
    holdPress(button);
    // The disabled dimming must win outright: neither 0.92 nor the product of both, about 0.41, is
    // accepted.
    expect(opacityOf(button)).toBe(0.45);
    expect(styleOf(button).transform).toBe('');
    releasePress(button);
    // A bare click comes without a held press before it, so it is tried as a second route to the
    // action.
    button.click();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is shorter when compact and takes extra layout last', () => {
    render(
      <>
        <ActionButton label="Full" onPress={() => {}} testID="full" />
        <ActionButton
          label="Small"
          onPress={() => {}}
          compact
          testID="small"
          style={{ paddingHorizontal: 2 }}
        />
      </>,
    );
    expect(styleOf(screen.getByTestId('full')).minHeight).toBe('52px');
    expect(styleOf(screen.getByTestId('small')).minHeight).toBe('44px');
    // Three paddings compete here: 18 from the base style, 14 from compact and 2 from the caller.
    // The later entry in the style array wins, so 2 shows that the caller's style comes after
    // both.
    expect(styleOf(screen.getByTestId('small')).paddingLeft).toBe('2px');
  });
});
