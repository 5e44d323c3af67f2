// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { startSimulatedPhone } from '../testing/simulatedPhone';

// Each test renders probes under the same test id, and getByTestId throws when it finds more than
// one, so the page has to be emptied in between.
afterEach(() => {
  cleanup();
});

/**
 * The order matters: the phone with its locales, then the stored choice, then the imports, so that
 * whatever the modules read while loading or restoring is already in place. Probe has to read the
 * same context module as the provider it is drawn in, hence the shared instance.
 */
async function startApp(locales: string[], stored?: string) {
  const phone = await startSimulatedPhone({ locales });
  if (stored !== undefined) phone.keyValueStore.entries.set('korvel.locale', stored);
  const context = await import('./I18nContext');
  const translator = await import('./translator');
  function Probe() {
    const { locale, t } = context.useI18n();
    // Joins two separate sources, the locale held by the context value and the text made by the
    // translator, so a test can see when one moves without the other.
    return <p data-testid="probe">{`${locale}|${t('send.walletStatus.queued', { count: 2 })}`}</p>;
  }
  return { phone, context, translator, Probe };
}

describe('I18nProvider', () => {
  it('restores the stored choice once mounted and draws again on every switch', async () => {
    // The stored pt-BR has to win over the phone's en-US.
    const { context, translator, Probe, phone } = await startApp(['en-US'], 'pt-BR');
    // The asynchronous act waits for the restore promise started by the mount effect, whose state
    // update would otherwise land after the assertion.
    await act(async () => {
      render(
        <context.I18nProvider>
          <Probe />
        </context.I18nProvider>,
      );
    });
    expect(screen.getByTestId('probe').textContent).toBe('pt-BR|2 na fila');
    // Goes straight to the translator, past the context value, so the new text proves that the
    // provider's subscription draws again.
    await act(() => translator.setCurrentLocale('en'));
    expect(screen.getByTestId('probe').textContent).toBe('en|2 queued');
    expect(phone.keyValueStore.entries.get('korvel.locale')).toBe('en');
  });

  it('switches through the context value and stops listening when unmounted', async () => {
    const { context, translator, Probe } = await startApp(['pt-BR']);
    let value: ReturnType<typeof context.useI18n> | undefined;
    function Switcher() {
      // Hands the context value out of the render, so the test can call its setLocale as a
      // component would.
      value = context.useI18n();
      return null;
    }
    let unmount = () => {};
    await act(async () => {
      unmount = render(
        <context.I18nProvider>
          <Probe />
          <Switcher />
        </context.I18nProvider>,
      ).unmount;
    });
    // A regional tag is accepted and settles on the supported language, here en-GB on en. The cast
    // drops the undefined of the declaration, as the render has filled the variable.
    await act(() => (value as NonNullable<typeof value>).setLocale('en-GB'));
    expect(screen.getByTestId('probe').textContent).toBe('en|2 queued');
    unmount();
    // The provider has unsubscribed by now, and the switch has only to resolve without it.
    await translator.setCurrentLocale('pt-BR');
  });

  it('gives the starting language and the plain switch outside any provider', async () => {
    // pt-PT is no catalog language of its own and starts as pt-BR.
    const { translator, Probe } = await startApp(['pt-PT']);
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('pt-BR|2 na fila');
    // No act is needed, since without a provider no component holds state that follows the switch.
    await translator.setCurrentLocale('en');
    // The default value keeps the starting language; the texts follow the current one.
    render(<Probe />);
    // The first probe is still on the page, so index 1 is the one drawn after the switch.
    expect(screen.getAllByTestId('probe')[1]?.textContent).toBe('pt-BR|2 queued');
  });
});
