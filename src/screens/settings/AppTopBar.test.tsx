// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { I18nProvider } from '../../i18n/I18nContext';
import { getCurrentLocale, setCurrentLocale } from '../../i18n/translator';
import { glyphsIn, setUpKitTests } from '../../testing/ui/kitTesting';
import { AppTopBar } from './AppTopBar';

// Shared kit setup runs once at module level, before the suites below are declared.
setUpKitTests();

/**
 * Sets the width the bar sees. jsdom does no layout, so `clientWidth` has to be defined by hand;
 * the resize event then makes mounted components read it again, inside `act` so the re-render is
 * finished on return. Without `configurable`, a second call with another width would throw.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

// The locale lives outside React, so unmounting does not undo a switch; without this reset a test
// ending in pt-BR would hand Portuguese labels to the next one.
afterEach(async () => {
  await act(() => setCurrentLocale('en'));
});

describe('AppTopBar', () => {
  it.each([
    // One point under the rule is already the compact bar.
    [429, false],
    [430, true],
    [1024, true],
  ])('at a window %i wide shows the brand text: %s', (width, brandText) => {
    setWindowWidth(width);
    render(<AppTopBar />);
    expect(screen.getByRole('img', { name: 'Tivano' })).toBeTruthy();
    expect(screen.queryByText('Tivano') !== null).toBe(brandText);
  });

  // The button is named after the language in use, not the one it switches to: from `en` it reads
  // EN, and after the press PT.
  it.each([
    ['en', 'EN', 'pt-BR', 'PT', 'Abrir configurações do Tivano'],
    ['pt-BR', 'PT', 'en', 'EN', 'Open Tivano settings'],
  ])(
    'from %s switches the language through the language context and shows it',
    async (from, label, to, nextLabel, settingsLabel) => {
      setWindowWidth(390);
      await act(() => setCurrentLocale(from));
      render(
        <I18nProvider>
          <AppTopBar />
        </I18nProvider>,
      );
      fireEvent.click(screen.getByRole('button', { name: label }));
      // The press does not wait for the switch, so the new label has to be awaited before the
      // locale is checked.
      await screen.findByRole('button', { name: nextLabel });
      expect(getCurrentLocale()).toBe(to);
      expect(screen.getByRole('button', { name: settingsLabel })).toBeTruthy();
    },
  );

  it('draws the chip, the buttons in order and an extra button that is disabled without its action', () => {
    setWindowWidth(390);
    const openSettings = vi.fn();
    const { rerender } = render(
      <AppTopBar
        statusLabel="Setup"
        statusTone="warning"
        rightIcon="log-out"
        onOpenSettings={openSettings}
      />,
    );
    expect(screen.getByText('SETUP')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => glyphsIn(button)[0])).toEqual(['globe', 'settings', 'log-out']);
    expect((buttons[2] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(buttons[1]!);
    expect(openSettings).toHaveBeenCalledTimes(1);

    const onRightPress = vi.fn();
    // This render also drops `statusLabel`, so the chip must go, and with the language button
    // hidden the extra button moves from third to second place.
    rerender(<AppTopBar rightIcon="log-out" onRightPress={onRightPress} showLanguageButton={false} />);
    expect(screen.queryByText('SETUP')).toBeNull();
    const [settings, extra] = screen.getAllByRole('button');
    expect(glyphsIn(settings!)).toEqual(['settings']);
    fireEvent.click(extra!);
    expect(onRightPress).toHaveBeenCalledTimes(1);
  });
});
